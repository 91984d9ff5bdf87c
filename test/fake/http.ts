import type { Envelope } from '../../shared/envelope';
import type { Http, HttpResponse, UploadFile } from '../../platform/types';

export interface SentRequest {
  kind: 'post' | 'upload' | 'download';
  url: string;
  body: Record<string, unknown>;
  file?: UploadFile;
  field?: string;
  /** The extra headers of a post. */
  headers?: Record<string, string>;
  /** Answer with an envelope (or any body) and an HTTP status. */
  reply(body: Partial<Envelope> | unknown, status?: number): Promise<void>;
  /** Answer with raw bytes (downloads). */
  replyBytes(bytes: Uint8Array, status?: number): Promise<void>;
  /** Fail without a reply. */
  fail(): Promise<void>;
  /** Report upload progress (0 to 1) to the sender, as the platform's uploader does. */
  progress(fraction: number): Promise<void>;
  readonly settled: boolean;
}

/** Scripted HTTP: every request waits until the test answers it — in any order, or never. */
export class FakeHttp implements Http {
  readonly sent: SentRequest[] = [];

  post(url: string, body: unknown, headers?: Record<string, string>): Promise<HttpResponse> {
    const sent = this.enqueue('post', url, (body ?? {}) as Record<string, unknown>) as Promise<HttpResponse>;
    if (headers) this.sent[this.sent.length - 1].headers = headers;
    return sent;
  }

  upload(url: string, file: UploadFile, field: string, fields?: Record<string, string>, onProgress?: (fraction: number) => void): Promise<HttpResponse> {
    return this.enqueue('upload', url, { ...(fields ?? {}) }, file, field, onProgress) as Promise<HttpResponse>;
  }

  download(url: string): Promise<{ status: number; bytes: Uint8Array }> {
    return this.enqueue('download', url, {}) as Promise<{ status: number; bytes: Uint8Array }>;
  }

  /** Requests sent to an address ending with `path` (or all, without a path). */
  to(path?: string): SentRequest[] {
    return path ? this.sent.filter((r) => r.url.endsWith(path)) : this.sent;
  }

  /** The single unanswered request to `path`; throws when there is none or several. */
  pending(path: string): SentRequest {
    const open = this.to(path).filter((r) => !r.settled);
    if (open.length !== 1) throw new Error(`expected one pending request to ${path}, found ${open.length}`);
    return open[0];
  }

  last(path: string): SentRequest {
    const list = this.to(path);
    if (list.length === 0) throw new Error(`no request to ${path}`);
    return list[list.length - 1];
  }

  private enqueue(kind: SentRequest['kind'], url: string, body: Record<string, unknown>, file?: UploadFile, field?: string, onProgress?: (fraction: number) => void) {
    return new Promise<unknown>((resolve, reject) => {
      let settled = false;
      const request: SentRequest = {
        kind,
        url,
        body,
        file,
        field,
        get settled() {
          return settled;
        },
        async reply(replyBody, status = 200) {
          if (settled) throw new Error(`request to ${url} already answered`);
          settled = true;
          resolve({ status, text: typeof replyBody === 'string' ? replyBody : JSON.stringify(replyBody) });
          await flush();
        },
        async replyBytes(bytes, status = 200) {
          if (settled) throw new Error(`request to ${url} already answered`);
          settled = true;
          resolve({ status, bytes });
          await flush();
        },
        async progress(fraction) {
          if (settled) throw new Error(`request to ${url} already answered`);
          onProgress?.(fraction);
          await flush();
        },
        async fail() {
          if (settled) throw new Error(`request to ${url} already answered`);
          settled = true;
          reject(new Error('network down'));
          await flush();
        },
      };
      this.sent.push(request);
    });
  }
}

/** Let every pending promise continuation run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(r));
}

export function ok<T>(data: T, msg = '', code: string | number = '200'): Envelope<T> {
  return { result: true, code, msg, data };
}

export function fail(msg: string, code: string | number = '400', data: unknown = null): Envelope {
  return { result: false, code, msg, data };
}
