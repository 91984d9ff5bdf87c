// Scripted pickers for tests: a test says what the user will pick (or answers a pick later) and
// reads the previews that were opened; it gives the sizes of pictures, drives the recorders and
// audio players a page created, and counts vibrations.
import type { AudioPlayer, Media, PickedFile, PreviewOptions, RecordedFile, VoiceRecorder } from '../../platform/media';

export interface PickRequest {
  kind: 'images' | 'video';
  count: number;
  /** Answer with the files the user picked (names or whole files). */
  pick(files: Array<string | PickedFile>): void;
  cancel(): void;
  readonly answered: boolean;
}

/** A picked picture as the fake picker gives it: a few JPEG bytes under a local address. */
export function fakeFile(name: string, type = name.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg'): PickedFile {
  return { data: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), name, type, size: 4, previewUrl: `blob:local/${name}` };
}

/** An opened viewer; `longPress` is the user pressing picture `picture` and choosing `action`. */
export interface FakePreview {
  urls: string[];
  current: number;
  indicator: boolean;
  actions: string[];
  longPress(picture: number, action: number): void;
}

export class FakeMedia implements Media {
  readonly requests: PickRequest[] = [];
  readonly previews: FakePreview[] = [];
  /** Pictures saved to the album. */
  readonly album: string[] = [];
  /** saveImageToAlbum rejects while set. */
  albumFails = false;
  /** Files saved with saveFile. */
  readonly saved: Array<{ name: string; text: string; type: string }> = [];
  /** saveFile rejects while set. */
  saveFails = false;
  readonly recorders: FakeRecorder[] = [];
  readonly audios: FakeAudio[] = [];
  /** Long vibrations so far. */
  vibrations = 0;
  private scripted: Array<Array<string | PickedFile> | null> = [];
  private sizes = new Map<string, { width: number; height: number }>();

  /** The picture at `src` measures `width` × `height`; any other address is not a picture. */
  willMeasure(src: string, width: number, height: number): void {
    this.sizes.set(src, { width, height });
  }

  /** The one recorder created so far. */
  recorder(): FakeRecorder {
    if (this.recorders.length !== 1) throw new Error(`expected one recorder, found ${this.recorders.length}`);
    return this.recorders[0];
  }

  /** The one audio player created so far. */
  audio(): FakeAudio {
    if (this.audios.length !== 1) throw new Error(`expected one audio player, found ${this.audios.length}`);
    return this.audios[0];
  }

  /** The next pick gives these files; `null` cancels it. Unscripted picks wait for an answer. */
  willPick(files: Array<string | PickedFile> | null): void {
    this.scripted.push(files);
  }

  /** The single unanswered pick. */
  pending(): PickRequest {
    const open = this.requests.filter((r) => !r.answered);
    if (open.length !== 1) throw new Error(`expected one open pick, found ${open.length}`);
    return open[0];
  }

  chooseImages({ count }: { count: number }): Promise<PickedFile[]> {
    return this.request('images', count).then((files) => files);
  }

  chooseVideo(): Promise<PickedFile | null> {
    return this.request('video', 1).then((files) => files[0] ?? null);
  }

  saveFile(name: string, text: string, type: string): Promise<void> {
    if (this.saveFails) return Promise.reject(new Error('无法保存文件'));
    this.saved.push({ name, text, type });
    return Promise.resolve();
  }

  previewImages(urls: string[], current: number, options: PreviewOptions = {}): void {
    const actions = options.longPressActions;
    this.previews.push({
      urls: [...urls],
      current,
      indicator: options.indicator !== false,
      actions: actions ? [...actions.itemList] : [],
      longPress(picture, action) {
        if (!actions) throw new Error('this viewer offers nothing on a long press');
        if (action < 0 || action >= actions.itemList.length) throw new Error(`no action ${action}`);
        actions.onAction(action, picture);
      },
    });
  }

  saveImageToAlbum(url: string): Promise<void> {
    if (this.albumFails) return Promise.reject(new Error('无法保存图片'));
    this.album.push(url);
    return Promise.resolve();
  }

  imageInfo(src: string): Promise<{ width: number; height: number }> {
    const size = this.sizes.get(src);
    return size ? Promise.resolve({ ...size }) : Promise.reject(new Error('not a picture'));
  }

  vibrateLong(): void {
    this.vibrations++;
  }

  createRecorder(): VoiceRecorder {
    const recorder = new FakeRecorder();
    this.recorders.push(recorder);
    return recorder;
  }

  createAudio(): AudioPlayer {
    const audio = new FakeAudio();
    this.audios.push(audio);
    return audio;
  }

  private request(kind: PickRequest['kind'], count: number): Promise<PickedFile[]> {
    return new Promise((resolve) => {
      let answered = false;
      const request: PickRequest = {
        kind,
        count,
        get answered() {
          return answered;
        },
        pick(files) {
          if (answered) throw new Error('pick already answered');
          answered = true;
          resolve(files.map((f) => (typeof f === 'string' ? fakeFile(f) : f)));
        },
        cancel() {
          if (answered) throw new Error('pick already answered');
          answered = true;
          resolve([]);
        },
      };
      this.requests.push(request);
      if (this.scripted.length > 0) {
        const files = this.scripted.shift()!;
        if (files) request.pick(files);
        else request.cancel();
      }
    });
  }
}

/**
 * A recorder the test drives: `start` and `stop` are only recorded; the test reports the
 * recorder's events with `started`, `stopped` and `failed`, as a device would after a while.
 */
export class FakeRecorder implements VoiceRecorder {
  readonly starts: Array<{ format: string }> = [];
  stops = 0;
  destroyed = false;
  private listeners: { start?: () => void; stop?: (file: RecordedFile) => void; error?: (message: string) => void } = {};

  start(options: { format: 'aac' }): void {
    this.starts.push({ ...options });
  }
  stop(): void {
    this.stops++;
  }
  onStart(listener: () => void): void {
    this.listeners.start = listener;
  }
  onStop(listener: (file: RecordedFile) => void): void {
    this.listeners.stop = listener;
  }
  onError(listener: (message: string) => void): void {
    this.listeners.error = listener;
  }
  destroy(): void {
    this.destroyed = true;
    this.listeners = {};
  }
  /** The microphone is open and recording. */
  started(): void {
    this.listeners.start?.();
  }
  /** The recording ended and was written to `tempFilePath`. */
  stopped(tempFilePath: string): void {
    this.listeners.stop?.({ tempFilePath });
  }
  failed(message: string): void {
    this.listeners.error?.(message);
  }
}

/** An audio player that records what it was asked to play; the test ends or breaks playback. */
export class FakeAudio implements AudioPlayer {
  src = '';
  playing = false;
  destroyed = false;
  /** The sources played, in order. */
  readonly played: string[] = [];
  private listeners: { ended?: () => void; error?: (message: string) => void } = {};

  play(): void {
    this.playing = true;
    this.played.push(this.src);
  }
  stop(): void {
    this.playing = false;
  }
  onEnded(listener: () => void): void {
    this.listeners.ended = listener;
  }
  onError(listener: (message: string) => void): void {
    this.listeners.error = listener;
  }
  destroy(): void {
    this.destroyed = true;
    this.playing = false;
    this.listeners = {};
  }
  /** Playback reached the end. */
  finish(): void {
    this.playing = false;
    this.listeners.ended?.();
  }
  fail(message: string): void {
    this.playing = false;
    this.listeners.error?.(message);
  }
}

export function createFakeMedia(): FakeMedia {
  return new FakeMedia();
}
