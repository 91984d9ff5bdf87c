/*
 * Sends JSON posts, file uploads and downloads from the browser and hands back the status with the
 * body, so HTTP error statuses are left to the caller. Posts and downloads use fetch under one
 * overall time limit. Uploads use XMLHttpRequest for its progress events, with a limit that
 * restarts on progress.
 */
import type { Http, HttpResponse } from '../types';

/** Requests, uploads and downloads each give up after 60 000 ms. */
export const NETWORK_TIMEOUT_MS = 60000;

async function withTimeout<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), NETWORK_TIMEOUT_MS);
  try {
    // Awaited inside the try so the timer also covers reading the body and is cleared only when
    // run settles.
    return await run(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

export const webHttp: Http = {
  post(url, body, headers) {
    return withTimeout(async (signal) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify(body ?? {}),
        signal,
        credentials: 'same-origin',
      });
      return { status: res.status, text: await res.text() };
    });
  },
  upload(url, file, field, fields, onProgress) {
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', url);
      // a large video takes longer than any fixed limit: the upload gives up only when nothing has
      // moved for NETWORK_TIMEOUT_MS
      let stalled: ReturnType<typeof setTimeout> | undefined;
      const watch = () => {
        clearTimeout(stalled);
        stalled = setTimeout(() => {
          xhr.abort();
          // abort() triggers neither onload nor onerror, so the promise has to be rejected by
          // hand.
          reject(new Error('上传超时，请检查网络后重试'));
        }, NETWORK_TIMEOUT_MS);
      };
      const settle = () => clearTimeout(stalled);
      const form = new FormData();
      for (const [k, v] of Object.entries(fields ?? {})) form.append(k, v);
      const blob = file.data instanceof Blob ? file.data : new Blob([new Uint8Array(file.data)], { type: file.type });
      form.append(field, blob, file.name);
      xhr.upload.onprogress = (e) => {
        // Progress re-arms the timer, so the last event still leaves the server 60 s to answer.
        watch();
        if (e.lengthComputable && onProgress) onProgress(e.loaded / e.total);
      };
      xhr.onload = () => {
        settle();
        resolve({ status: xhr.status, text: xhr.responseText });
      };
      xhr.onerror = () => {
        settle();
        reject(new Error('网络错误，上传失败'));
      };
      // Armed before sending, so an upload without a single progress event also times out.
      watch();
      xhr.send(form);
    });
  },
  download(url) {
    return withTimeout(async (signal) => {
      const res = await fetch(url, { signal });
      return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
    });
  },
};
