// Pickers and viewers for pictures and videos.
import type { UploadFile } from './types.js';
export interface PickedFile extends UploadFile {
  /** An address the picked file can be shown with before it is uploaded. */
  previewUrl: string;
}
export interface Media {
  chooseImages(options: { count: number }): Promise<PickedFile[]>;
  previewImages(urls: string[], current: number): void;
}
