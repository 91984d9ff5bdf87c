// Pickers and viewers for pictures and videos, picture information, the voice recorder, the audio
// player and vibration.
import type { UploadFile } from './types.js';

export interface PickedFile extends UploadFile {
  /** An address the picked file can be shown with before it is uploaded. */
  previewUrl: string;
  /** Size in bytes, when known. */
  size?: number;
}

export type MediaSource = 'album' | 'camera';

export interface PreviewOptions {
  indicator?: boolean;
  longPressActions?: { itemList: string[]; onAction(action: number, picture: number): void };
}

export interface Media {
  /**
   * Let the user pick up to `count` pictures (a picker that cannot limit the number may give more;
   * the caller checks). Resolves with the files in picking order, or an empty list when cancelled.
   */
  chooseImages(options: { count: number; sourceType?: MediaSource[] }): Promise<PickedFile[]>;
  /** Let the user pick or record one video. Resolves with null when cancelled. */
  chooseVideo(options?: { sourceType?: MediaSource[] }): Promise<PickedFile | null>;
  /**
   * Full-screen viewer over `urls`, starting at index `current`, wrapping around; with a page
   * indicator unless `indicator` is false. With `longPressActions`, a long press on a picture
   * offers those actions in a sheet; a choice calls `onAction` with the action's index and the
   * index of the picture being viewed.
   */
  previewImages(urls: string[], current: number, options?: PreviewOptions): void;
  /** Save the picture at `url` to the phone's photo album; rejects when it cannot. */
  saveImageToAlbum(url: string): Promise<void>;
  /** The natural size in pixels of the picture at `src`; rejects when it cannot be read as a picture. */
  imageInfo(src: string): Promise<{ width: number; height: number }>;
  /** A long vibration, where the device can vibrate. */
  vibrateLong(): void;
  /** A voice recorder of the page that creates it. */
  createRecorder(): VoiceRecorder;
  /** An audio player of the page that creates it. */
  createAudio(): AudioPlayer;
  /** Save a text file the app made (an export) where the user keeps downloads; rejects when it cannot. */
  saveFile(name: string, text: string, type: string): Promise<void>;
}

/** A finished recording: a local address the recording can be played from. */
export interface RecordedFile {
  tempFilePath: string;
}

/**
 * Records from the microphone. `start` asks for the microphone; `onStart` follows once it records,
 * `onError` when it cannot (no recorder on this device, the microphone refused or missing). `stop`
 * ends the recording and `onStop` gives the file; a `stop` before the recording started gives an
 * empty `tempFilePath`.
 */
export interface VoiceRecorder {
  start(options: { format: 'aac' }): void;
  stop(): void;
  onStart(listener: () => void): void;
  onStop(listener: (file: RecordedFile) => void): void;
  /** `message` is a text for the user. */
  onError(listener: (message: string) => void): void;
  /** Release the microphone and forget the listeners. */
  destroy(): void;
}

/** Plays one sound at a time from `src`. */
export interface AudioPlayer {
  src: string;
  play(): void;
  stop(): void;
  /** Playback reached the end. */
  onEnded(listener: () => void): void;
  /** The sound could not be played; `message` is a text for the user. */
  onError(listener: (message: string) => void): void;
  destroy(): void;
}
