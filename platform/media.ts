// Pickers and viewers for pictures and videos.
import type { UploadFile } from './types.js';

export interface PickedFile extends UploadFile {
  /** An address the picked file can be shown with before it is uploaded. */
  previewUrl: string;
  /** Size in bytes, when known. */
  size?: number;
}

export type MediaSource = 'album' | 'camera';

export interface Media {
  /**
   * Let the user pick up to `count` pictures (a picker that cannot limit the number may give more;
   * the caller checks). Resolves with the files in picking order, or an empty list when cancelled.
   */
  chooseImages(options: { count: number; sourceType?: MediaSource[] }): Promise<PickedFile[]>;
  /** Let the user pick or record one video. Resolves with null when cancelled. */
  chooseVideo(options?: { sourceType?: MediaSource[] }): Promise<PickedFile | null>;
  /** Full-screen viewer over `urls`, starting at index `current`, with a page indicator, wrapping around. */
  previewImages(urls: string[], current: number): void;
}
