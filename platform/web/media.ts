// Pickers through a file input, the picture viewer through Vant's image preview, picture sizes
// through Image, the recorder through getUserMedia and MediaRecorder, playback through <audio>.
import { ActionSheet, showImagePreview, type ImagePreviewOptions } from 'vant';
import 'vant/es/image-preview/style';
import 'vant/es/action-sheet/style';
import { createApp, h, ref } from 'vue';
import type { AudioPlayer, Media, MediaSource, PickedFile, RecordedFile, VoiceRecorder } from '../media';

/**
 * The preview URL keeps the file's data reachable until it is revoked or the page goes away; it is
 * not revoked here.
 */
function picked(file: File): PickedFile {
  return { data: file, name: file.name, type: file.type, size: file.size, previewUrl: URL.createObjectURL(file) };
}

/**
 * Open the system's file chooser. It must be called while handling the user's tap (browsers open
 * choosers only then), so nothing is awaited before `click()`.
 */
function chooseFiles(accept: string, multiple: boolean, sourceType?: MediaSource[]): Promise<File[]> {
  // A promise executor runs synchronously, so the click below still happens inside the caller's
  // tap handler.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    // camera only: ask for the capture device instead of the album
    if (sourceType && sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[]) => {
      // The first outcome wins; a later event must not remove the input or resolve a second time.
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    // Closing the chooser gives an empty list and no rejection, so chooseImages returns [] and
    // chooseVideo returns null.
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** Hand a Blob to the browser as a download named `name`; the address is let go once it has it. */
function downloadBlob(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // The click only starts the download, so the URL stays valid for another 10 seconds. `finally`
    // schedules the release even if the click throws.
    setTimeout(() => URL.revokeObjectURL(url), 10000);
  }
}

/** A sheet of actions from the bottom, above the picture viewer; resolves with the index chosen or null. */
function chooseAction(items: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let chosen: number | null = null;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          zIndex: 3000,
          // Only records the choice. The promise resolves in onClosed, once the sheet has gone,
          // and a sheet closed without a choice leaves `chosen` at null.
          onSelect: (_action: unknown, index: number) => (chosen = index),
          onClosed: () => {
            resolve(chosen);
            app.unmount();
            host.remove();
          },
        }),
    });
    app.mount(host);
  });
}

export function createWebMedia(): Media {
  return {
    async chooseImages({ count, sourceType }) {
      const files = await chooseFiles('image/*', count > 1, sourceType);
      // `accept` is only a hint to the chooser, so other types are dropped here. A file with an
      // empty type is kept, because the browser may simply not know its type.
      return files.filter((f) => !f.type || f.type.startsWith('image/')).map(picked);
    },
    async chooseVideo(options = {}) {
      const [file] = await chooseFiles('video/*', false, options.sourceType);
      return file ? picked(file) : null;
    },
    async saveFile(name, text, type) {
      downloadBlob(name, new Blob([text], { type }));
    },
    async saveImageToAlbum(url) {
      // a browser has no photo album: the picture goes where the user keeps downloads
      const reply = await fetch(url);
      if (!reply.ok) throw new Error(`picture answered ${reply.status}`);
      const blob = await reply.blob();
      // Takes the last path segment without the query: `/img/a%20b.jpg?v=1` gives `a b.jpg`. A
      // path ending in a slash has an empty last segment and falls back to `picture`.
      const name = decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() || 'picture');
      downloadBlob(name, blob);
    },
    previewImages(urls, current, options = {}) {
      // With no pictures the clamp below would give a start position of -1. With three, a
      // `current` of 7 becomes 2 and -1 becomes 0.
      if (urls.length === 0) return;
      const actions = options.longPressActions;
      // the viewer reports long presses, though its option type does not name them
      const viewer: ImagePreviewOptions & { onLongPress?: (event: { index: number }) => void } = {
        images: urls,
        startPosition: Math.min(Math.max(0, current), urls.length - 1),
        loop: true,
        showIndex: options.indicator !== false,
        closeable: true,
        onLongPress: actions
          ? ({ index }) => {
              void chooseAction(actions.itemList).then((chosen) => {
                // Compared with null because 0 is a valid choice. The action's index goes first,
                // then the picture's.
                if (chosen !== null) actions.onAction(chosen, index);
              });
            }
          : undefined,
      };
      showImagePreview(viewer);
    },
    imageInfo(src) {
      return new Promise((resolve, reject) => {
        // The handlers are attached before `src` is set, so neither outcome can be missed.
        const img = new Image();
        img.onload = () =>
          img.naturalWidth > 0 ? resolve({ width: img.naturalWidth, height: img.naturalHeight }) : reject(new Error('empty picture'));
        img.onerror = () => reject(new Error('not a picture'));
        img.src = src;
      });
    },
    vibrateLong() {
      try {
        navigator.vibrate?.(400);
      } catch {
        // a browser that refuses vibration just stays still
      }
    },
    createRecorder: createWebRecorder,
    createAudio: createWebAudio,
  };
}

/** Texts for the user when recording cannot start. */
export const recorderMessages = {
  unsupported: '当前浏览器不支持录音，请换用新版浏览器',
  insecure: '录音需要通过 https 打开本应用',
  denied: '无法使用麦克风，请在浏览器设置中允许录音',
  missing: '没有找到可用的麦克风',
  failed: '录音失败，请重试',
} as const;

/** The recording format the browser offers closest to the one asked for (AAC first, then Opus). */
function recordingType(): string | undefined {
  // Order is preference: the first supported entry wins. If none is supported the result is
  // undefined, and the recorder is then created without a type, leaving the format to the browser.
  const candidates = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/aac', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'];
  return candidates.find((type) => {
    try {
      return MediaRecorder.isTypeSupported(type);
    } catch {
      return false;
    }
  });
}

/**
 * Sorts getUserMedia failures by error name. A microphone that exists but cannot be read
 * (NotReadableError) gets the same text as one that was not found.
 */
function microphoneMessage(error: unknown): string {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return recorderMessages.denied;
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') return recorderMessages.missing;
  return recorderMessages.failed;
}

/**
 * Records one clip at a time, moving through idle, starting, recording, stopping and back to idle.
 * Opening the microphone and finishing a clip are both asynchronous, so `begin` and `rec.onstop`
 * check the flags again when they run. A recorder can be reused after a clip or a failure, but not
 * after `destroy`.
 */
export function createWebRecorder(): VoiceRecorder {
  let onStart: (() => void) | null = null;
  let onStop: ((file: RecordedFile) => void) | null = null;
  let onError: ((message: string) => void) | null = null;
  let phase: 'idle' | 'starting' | 'recording' | 'stopping' = 'idle';
  /** `stop` came while the microphone was still being opened. */
  let stopEarly = false;
  let destroyed = false;
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;

  function release() {
    // Stopping the tracks is what turns the microphone off; dropping the references alone would
    // leave it open. Calling this twice does no harm, since the stream is null the second time.
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
    recorder = null;
  }

  function fail(message: string) {
    release();
    phase = 'idle';
    if (!destroyed) onError?.(message);
  }

  function begin(opened: MediaStream) {
    stream = opened;
    // The microphone may open after the user has already let go or the owner has gone. It is
    // closed at once; an early stop still reports an empty path so the listener gets an answer,
    // while a destroyed recorder stays silent.
    if (destroyed || stopEarly) {
      release();
      phase = 'idle';
      if (!destroyed) onStop?.({ tempFilePath: '' });
      return;
    }
    const type = recordingType();
    let rec: MediaRecorder;
    try {
      rec = new MediaRecorder(opened, type ? { mimeType: type } : undefined);
    } catch {
      fail(recorderMessages.unsupported);
      return;
    }
    const chunks: Blob[] = [];
    rec.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    rec.onerror = () => fail(recorderMessages.failed);
    // `start()` is called without a time slice, so the data arrives in `ondataavailable` before
    // this event and `chunks` is complete here. An empty recording gives an empty path, as an
    // early stop does.
    rec.onstop = () => {
      const blob = new Blob(chunks, { type: rec.mimeType || type || 'audio/webm' });
      release();
      phase = 'idle';
      if (!destroyed) onStop?.({ tempFilePath: blob.size > 0 ? URL.createObjectURL(blob) : '' });
    };
    recorder = rec;
    rec.start();
    phase = 'recording';
    onStart?.();
  }

  return {
    start() {
      if (phase !== 'idle' || destroyed) return;
      // Checked before the API test below, because browsers hide `navigator.mediaDevices` on
      // insecure pages and the user would otherwise be told that the browser is unsupported.
      if (typeof window !== 'undefined' && window.isSecureContext === false) {
        onError?.(recorderMessages.insecure);
        return;
      }
      if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        onError?.(recorderMessages.unsupported);
        return;
      }
      phase = 'starting';
      stopEarly = false;
      // The failure handler is the second argument of `then`, so it handles only a refused or
      // failed getUserMedia, not errors thrown inside `begin`.
      navigator.mediaDevices.getUserMedia({ audio: true }).then(begin, (error: unknown) => fail(microphoneMessage(error)));
    },
    stop() {
      // There is no recorder to stop yet, so the request is remembered and `begin` acts on it.
      if (phase === 'starting') stopEarly = true;
      else if (phase === 'recording' && recorder) {
        phase = 'stopping';
        recorder.stop();
      }
    },
    onStart(listener) {
      onStart = listener;
    },
    onStop(listener) {
      onStop = listener;
    },
    onError(listener) {
      onError = listener;
    },
    destroy() {
      // Set before stopping, because `rec.onstop` runs later and must find the flag to stay
      // silent. It also makes `begin` close a microphone that opens only after this call.
      destroyed = true;
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      release();
      onStart = onStop = onError = null;
    },
  };
}

export function createWebAudio(): AudioPlayer {
  const audio = new Audio();
  audio.preload = 'auto';
  let onEnded: (() => void) | null = null;
  let onError: ((message: string) => void) | null = null;
  const unplayable = '语音无法播放';
  audio.addEventListener('ended', () => onEnded?.());
  audio.addEventListener('error', () => {
    // Errors raised while no source is set, as can happen when `destroy` empties the element, are
    // not playback failures.
    if (audio.getAttribute('src')) onError?.(unplayable);
  });
  return {
    get src() {
      // Reads the attribute because the `src` property returns the address resolved to an absolute
      // one. The setter compares against the same raw text, so assigning an unchanged source does
      // not reload it.
      return audio.getAttribute('src') ?? '';
    },
    set src(value: string) {
      if (value !== audio.getAttribute('src')) audio.src = value;
    },
    play() {
      // Playing starts from the beginning each time, even if the clip is already running.
      audio.currentTime = 0;
      audio.play().catch((error: unknown) => {
        // a play cut short by a new source or a stop is not a failure
        if ((error as { name?: string } | null)?.name !== 'AbortError') onError?.(unplayable);
      });
    },
    stop() {
      audio.pause();
      if (audio.getAttribute('src')) audio.currentTime = 0;
    },
    onEnded(listener) {
      onEnded = listener;
    },
    onError(listener) {
      onError = listener;
    },
    destroy() {
      onEnded = onError = null;
      audio.pause();
      audio.removeAttribute('src');
      // Loading after the attribute is removed makes the element let go of the old media. The
      // listeners were cleared first, so nothing is reported.
      audio.load();
    },
  };
}
