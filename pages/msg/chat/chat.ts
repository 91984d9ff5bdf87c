import { reactive } from 'vue';
import { definePage } from '../../../common/page';
import { formatDateTime } from '../../../common/format';
import { defaultFace } from '../../../common/face';
import type { RecordedFile } from '../../../platform/media';
import type { Query, TimerId } from '../../../platform/types';
import { textToMarkup, type EmojiEntry } from './emoji';

export interface TextContent {
  /** Markup: the escaped text with emoji pictures. */
  content: string;
}
export interface VoiceContent {
  /** The recording's file. */
  url: string;
  /** "mm:ss". */
  length: string;
}
export interface ImgContent {
  /** The picture's file. */
  url: string;
  /** Display size in pixels. */
  w: number;
  h: number;
}

interface MessageBase {
  /** Increasing within the chat; the row is named "msg" + id. */
  id: number;
  /** The sender; `myuid` for the user's own messages. */
  uid: number;
  username: string;
  face: string;
  /** "hh:mm", 24-hour. */
  time: string;
}

export type ChatMessage = MessageBase &
  ({ type: 'text'; msg: TextContent } | { type: 'voice'; msg: VoiceContent } | { type: 'img'; msg: ImgContent });

export type MessageType = ChatMessage['type'];
type ContentOf<T extends MessageType> = Extract<ChatMessage, { type: T }>['msg'];

/** A finger on the screen, as the view hands it over from a touch event. */
export interface TouchPoint {
  identifier: number;
  clientY: number;
}

export type EmojiPanelState = '' | 'showEmoji' | 'hideEmoji';

export const MY_UID = 0;
/** The partner's copy of each message arrives this long after it. */
export const ECHO_MS = 3000;
export const PARTNER = { uid: 1, username: '售后客服008', face: '/static/img/im/face/face_2.jpg' } as const;
/** Pictures are shown at most this many layout units wide and high (750 units = the window width). */
export const PICTURE_LIMIT = 350;
/** A finger this many layout units above where it touched down discards the recording. */
export const CANCEL_DISTANCE = 100;

export const texts = {
  voiceIdle: '按住 说话',
  voiceRecording: '松开 结束',
  recordHint: '手指上滑 取消发送',
  recordCancel: '松开手指 取消发送',
  badPicture: '图片无法读取，未发送',
} as const;

/** Fit a picture into a square of `limit` pixels, keeping its shape; smaller pictures keep their size. */
export function fitPicture(w: number, h: number, limit: number): { w: number; h: number } {
  if (w <= limit && h <= limit) return { w, h };
  const r = w / h;
  if (w > h) return { w: limit, h: limit / r };
  return { w: limit * r, h: limit };
}

/** Whole seconds as "mm:ss". */
export function lengthText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** The opening history of every chat: a text, a voice message and a picture from each side. */
function demoHistory(myFace: string, emojiHost: string): ChatMessage[] {
  const partner = { uid: PARTNER.uid, username: PARTNER.username, face: PARTNER.face };
  const me = { uid: MY_UID, username: '我', face: myFace };
  const text = (t: string): TextContent => ({ content: textToMarkup(t, emojiHost) });
  return [
    { id: 0, ...partner, time: '15:30', type: 'text', msg: text('您好，我是售后客服008，很高兴为您服务[微笑]') },
    { id: 1, ...me, time: '15:31', type: 'text', msg: text('你好，我的红包广告想再加一些预算[疑问]') },
    { id: 2, ...partner, time: '15:31', type: 'voice', msg: { url: '/static/voice/demo1.mp3', length: '00:02' } },
    { id: 3, ...me, time: '15:32', type: 'voice', msg: { url: '/static/voice/demo2.mp3', length: '00:03' } },
    { id: 4, ...partner, time: '15:33', type: 'img', msg: { url: '/static/img/im/pic_1.jpg', w: 640, h: 400 } },
    { id: 5, ...me, time: '15:34', type: 'img', msg: { url: '/static/img/im/pic_2.jpg', w: 480, h: 640 } },
  ];
}

export default definePage((ctx) => {
  const { platform, settings, utils } = ctx;
  const { media, feedback } = platform;
  // the host clears these when the page is unloaded: a copy still waiting never arrives
  const timers = ctx.page.timers;

  const state = reactive({
    textMsg: '',
    msgList: [] as ChatMessage[],
    /** Picture addresses of the chat in the order they were added, for the picture viewer. */
    msgImgList: [] as string[],
    myuid: MY_UID,
    isVoice: false,
    recording: false,
    /** The recording is to be discarded when it stops. */
    willStop: false,
    /** Where the finger touched down on the voice bar. */
    initPoint: { identifier: 0, Y: 0 },
    /** Whole seconds recorded. */
    recordLength: 0,
    /** The voice message playing, or null. */
    playMsgid: null as number | null,
    showEmji: '' as EmojiPanelState,
    voiceTis: texts.voiceIdle as string,
    recordTis: texts.recordHint as string,
    /** The row the list scrolls to ("msg" + id); animated once the list is first drawn. */
    scrollToView: '',
    scrollAnimation: false,
  });

  let myFace = defaultFace;
  let recorder: ReturnType<typeof media.createRecorder> | null = null;
  let audio: ReturnType<typeof media.createAudio> | null = null;
  let recordTimer: TimerId | undefined;
  /** A finger holds the voice bar. */
  let holding = false;
  /** The recorder was asked to start and has not reported its stop yet. */
  let starting = false;

  function unit(): number {
    return platform.runtime.systemInfo().windowWidth / 750;
  }

  function fitted<T extends ChatMessage>(message: T): T {
    if (message.type !== 'img') return message;
    const limit = PICTURE_LIMIT * unit();
    return { ...message, msg: { ...message.msg, ...fitPicture(message.msg.w, message.msg.h, limit) } };
  }

  function lastId(): number {
    const list = state.msgList;
    return list.length ? list[list.length - 1].id : -1;
  }

  function scrollTo(id: number): void {
    state.scrollToView = `msg${id}`;
  }

  /** Append a message: the partner's make the phone vibrate; a picture is fitted and joins the viewer. */
  function addMessage(message: ChatMessage): void {
    if (message.uid !== state.myuid) media.vibrateLong();
    const shown = fitted(message);
    if (shown.type === 'img') state.msgImgList.push(shown.msg.url);
    state.msgList.push(shown);
    scrollTo(shown.id);
  }

  /** Send a message of the user's, and 3 s later add the partner's copy of it. */
  function sendMsg<T extends MessageType>(type: T, content: ContentOf<T>): void {
    const time = formatDateTime(ctx.page.timers.now(), 'hh:mm');
    addMessage({ id: lastId() + 1, uid: state.myuid, username: '', face: myFace, time, type, msg: content } as ChatMessage);
    timers.setTimeout(() => {
      addMessage({
        id: lastId() + 1,
        uid: PARTNER.uid,
        username: PARTNER.username,
        face: PARTNER.face,
        time,
        type,
        msg: { ...content },
      } as ChatMessage);
    }, ECHO_MS);
  }

  // ---------------------------------------------------------------- text and emoji

  function hideEmoji(): void {
    if (state.showEmji === 'showEmoji') state.showEmji = 'hideEmoji';
  }

  function toggleEmoji(): void {
    state.showEmji = state.showEmji === 'showEmoji' ? 'hideEmoji' : 'showEmoji';
  }

  function addEmoji(entry: EmojiEntry): void {
    state.textMsg += entry.code;
  }

  function sendText(): void {
    hideEmoji();
    const text = state.textMsg.trim();
    if (!text) return;
    sendMsg('text', { content: textToMarkup(text, settings.emojiHost) });
    state.textMsg = '';
  }

  // ---------------------------------------------------------------- pictures

  async function chooseImage(): Promise<void> {
    hideEmoji();
    const files = await media.chooseImages({ count: 9 });
    // each picture is sent as soon as its size is known
    await Promise.all(
      files.map(async (file) => {
        try {
          const { width, height } = await media.imageInfo(file.previewUrl);
          sendMsg('img', { url: file.previewUrl, w: width, h: height });
        } catch {
          feedback.toast(texts.badPicture);
        }
      }),
    );
  }

  /** Open the picture viewer over all pictures of the chat, at this message's picture. */
  function showPic(message: ChatMessage): void {
    const pictures: ChatMessage[] = state.msgList.filter((m) => m.type === 'img');
    const at = pictures.indexOf(message);
    if (at < 0) return;
    media.previewImages([...state.msgImgList], at, { indicator: false });
  }

  // ---------------------------------------------------------------- voice

  function switchVoice(): void {
    hideEmoji();
    state.isVoice = !state.isVoice;
  }

  function resetVoiceBar(): void {
    state.recording = false;
    state.voiceTis = texts.voiceIdle;
    state.recordTis = texts.recordHint;
  }

  /** A finger touched the voice bar. */
  function voiceBegin(touches: TouchPoint[]): void {
    if (touches.length !== 1 || holding || starting || !recorder) return;
    holding = true;
    starting = true;
    state.willStop = false;
    state.initPoint = { identifier: touches[0].identifier, Y: touches[0].clientY };
    recorder.start({ format: 'aac' });
  }

  /** The finger moved: far enough up, the release discards the recording. */
  function voiceMoving(touches: TouchPoint[]): void {
    if (!holding) return;
    const finger = touches.find((t) => t.identifier === state.initPoint.identifier) ?? touches[0];
    if (!finger) return;
    if (state.initPoint.Y - finger.clientY >= CANCEL_DISTANCE * unit()) {
      state.willStop = true;
      state.recordTis = texts.recordCancel;
    } else {
      state.willStop = false;
      state.recordTis = texts.recordHint;
    }
  }

  function release(discard: boolean): void {
    if (!holding) return;
    holding = false;
    if (discard) state.willStop = true;
    if (state.recording) {
      resetVoiceBar();
      recorder?.stop();
    } else if (starting) {
      // lifted before the microphone opened: nothing is kept
      state.willStop = true;
      recorder?.stop();
    }
  }

  /** The finger was lifted. */
  function voiceEnd(): void {
    release(false);
  }

  /** The system took the touch away. */
  function voiceCancel(): void {
    release(true);
  }

  function onRecordStart(): void {
    if (!holding) {
      // the finger left before the recorder reported; stop again and drop it
      state.willStop = true;
      recorder?.stop();
      return;
    }
    state.recording = true;
    state.voiceTis = texts.voiceRecording;
    state.recordLength = 0;
    timers.clearInterval(recordTimer);
    recordTimer = timers.setInterval(() => {
      state.recordLength++;
    }, 1000);
  }

  function onRecordStop(file: RecordedFile): void {
    timers.clearInterval(recordTimer);
    recordTimer = undefined;
    starting = false;
    holding = false;
    if (state.recording) resetVoiceBar();
    if (!state.willStop && file.tempFilePath) {
      sendMsg('voice', { url: file.tempFilePath, length: lengthText(state.recordLength) });
    }
    state.willStop = false;
  }

  function onRecordError(message: string): void {
    timers.clearInterval(recordTimer);
    recordTimer = undefined;
    starting = false;
    holding = false;
    resetVoiceBar();
    state.willStop = false;
    feedback.toast(message);
  }

  /** Play a voice message; tapping the one playing stops it. */
  function playVoice(message: ChatMessage): void {
    if (message.type !== 'voice' || !audio) return;
    if (state.playMsgid === message.id) {
      audio.stop();
      state.playMsgid = null;
      return;
    }
    audio.stop();
    state.playMsgid = message.id;
    audio.src = message.msg.url;
    audio.play();
  }

  return {
    state,
    onLoad(query: Query) {
      ctx.page.setTitle(query.name ?? '');
      const profile = utils.getStorage<{ avatar?: unknown }>('userInfo');
      if (profile && typeof profile.avatar === 'string' && profile.avatar) myFace = profile.avatar;
      for (const message of demoHistory(myFace, settings.emojiHost)) {
        const shown = fitted(message);
        if (shown.type === 'img') state.msgImgList.push(shown.msg.url);
        state.msgList.push(shown);
      }
      scrollTo(lastId());

      audio = media.createAudio();
      audio.onEnded(() => (state.playMsgid = null));
      audio.onError((message) => {
        state.playMsgid = null;
        feedback.toast(message);
      });
      recorder = media.createRecorder();
      recorder.onStart(onRecordStart);
      recorder.onStop(onRecordStop);
      recorder.onError(onRecordError);
    },
    onReady() {
      // the first jump to the end is drawn without animation; later ones scroll smoothly
      state.scrollAnimation = true;
    },
    onHide() {
      audio?.stop();
      state.playMsgid = null;
    },
    onUnload() {
      recorder?.destroy();
      audio?.destroy();
      recorder = null;
      audio = null;
    },
    sendText,
    toggleEmoji,
    hideEmoji,
    addEmoji,
    chooseImage,
    showPic,
    switchVoice,
    voiceBegin,
    voiceMoving,
    voiceEnd,
    voiceCancel,
    playVoice,
  };
});
