// Scripted pickers for tests: a test says what the user will pick (or answers a pick later) and
// reads the previews that were opened.
import type { Media, PickedFile } from '../media';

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

export class FakeMedia implements Media {
  readonly requests: PickRequest[] = [];
  readonly previews: Array<{ urls: string[]; current: number }> = [];
  private scripted: Array<Array<string | PickedFile> | null> = [];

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

  previewImages(urls: string[], current: number): void {
    this.previews.push({ urls: [...urls], current });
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

export function createFakeMedia(): FakeMedia {
  return new FakeMedia();
}
