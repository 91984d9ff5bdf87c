// A phone's HEVC/QuickTime video, made playable by the video library and served by the storage
// routes, plays in Chromium at phone size and seeks through range requests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStorage, registerStorageRoutes, storageSettings } from '../service/lib/storage.js';
import { extractPoster, findVideoTools, makePlayable, probeVideo, runTool } from '../service/lib/video.js';
import { closeBrowser, phone, snap } from './harness.js';

describe('a transcoded phone video in the browser', () => {
  let dir: string;
  let app: FastifyInstance;
  let base: string;
  // Filled by the onResponse hook and read at the end of the test; it holds the range header and
  // status of each answered .mp4 request that carried one.
  const ranges: Array<{ range: string; status: number }> = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-play-'));
    const tools = findVideoTools();
    const mov = path.join(dir, 'phone.mov');
    // Builds a 6-second 480x270 clip with HEVC video tagged hvc1 and uncompressed PCM sound in a
    // QuickTime container. The ffmpeg in use needs the libx265 encoder, or the setup fails here.
    await runTool(
      tools.ffmpeg,
      ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y',
        '-f', 'lavfi', '-i', 'testsrc=size=480x270:rate=25:duration=6', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=6',
        '-c:v', 'libx265', '-x265-params', 'log-level=error', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-tag:v', 'hvc1',
        '-c:a', 'pcm_s16le', '-f', 'mov', mov],
      { timeoutMs: 60000 },
    );
    const mp4 = path.join(dir, 'playable.mp4');
    // The source is probed first because makePlayable takes the probe result as an argument. The
    // 120-second transcode limit equals the hook's own timeout.
    const result = await makePlayable(tools, mov, mp4, await probeVideo(tools, mov), 'mp4', { maxSeconds: 600, transcodeTimeoutSeconds: 120 });
    const poster = path.join(dir, 'poster.jpg');
    // The poster comes from the converted file, together with the duration that makePlayable
    // reported, so the picture and the served video belong to each other.
    await extractPoster(tools, mp4, poster, result.durationSeconds);

    const storage = createStorage(storageSettings({}, path.join(dir, 'upload')));
    // The keys have to match the page below: video/v.mp4 is requested there as
    // /upload/video/v.mp4.
    await storage.putFile('video/v.mp4', mp4);
    await storage.putFile('video/v.jpg', poster);

    app = Fastify();
    app.addHook('onResponse', async (req, reply) => {
      if (req.url.endsWith('.mp4') && req.headers.range) ranges.push({ range: req.headers.range, status: reply.statusCode });
    });
    registerStorageRoutes(app, storage);
    // Browsers commonly refuse to autoplay a video with sound, so muted is what lets playback
    // start without a tap; playsinline keeps it within the page.
    app.get('/play', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;background:#000">' +
          '<video id="v" src="/upload/video/v.mp4" poster="/upload/video/v.jpg" muted playsinline autoplay controls style="width:100%"></video>'),
    );
    // Port 0 lets the system pick a free port, and listen resolves to the full address the page is
    // opened on.
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  }, 120000);

  afterAll(async () => {
    await closeBrowser();
    await app?.close();
    // Removed last, after the server that reads from it has closed; dir is unset if the setup
    // failed on its first line.
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('plays inline, and seeks with range requests', async () => {
    const { context, page } = await phone();
    try {
      await page.goto(`${base}/play`);
      // Three things must hold together: time has passed half a second, playback is running, and
      // the decoded width is the clip's 480. The width proves that the picture was decoded, not
      // just the sound.
      await page.waitForFunction(() => {
        const v = document.getElementById('v') as HTMLVideoElement;
        return v.currentTime > 0.5 && !v.paused && v.videoWidth === 480;
      }, undefined, { timeout: 20000 });
      await snap(page, 'video-playback');
      const seeked = await page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const v = document.getElementById('v') as HTMLVideoElement;
            // Both listeners are attached before currentTime is set, so the event cannot be
            // missed, and a media error rejects at once instead of hanging.
            v.addEventListener('seeked', () => resolve(v.currentTime), { once: true });
            v.addEventListener('error', () => reject(new Error(`media error ${v.error?.code}`)), { once: true });
            v.currentTime = 4.5;
          }),
      );
      // The target is 4.5; asking only for more than 4 leaves room for a small difference in where
      // the browser lands.
      expect(seeked).toBeGreaterThan(4);
      expect(await page.evaluate(() => (document.getElementById('v') as HTMLVideoElement).error)).toBeNull();
      // This check has to accompany the next one, since every() is true for an empty array and
      // would pass with no range request at all.
      expect(ranges.length).toBeGreaterThan(0);
      expect(ranges.every((r) => r.status === 206)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
