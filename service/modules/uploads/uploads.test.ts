/*
 * Posts hand-built multipart bodies to the upload endpoints inside the process and checks three
 * things against each other: the JSON reply, the files under the upload directory and the row that
 * names the uploader. The service tests run once per database dialect, and within a dialect they
 * share one service, one main user and one upload directory, so they compare file counts before
 * and after instead of expecting fixed totals. The byte sniffers and the default upload gate are
 * called directly, without a service. Real media made or read during setup serve where a file must
 * decode; short made-up heads serve where only the first bytes count.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { paths } from '../../../shared/contract/index.js';
import { SEED_MEDIA_DIR } from '../../lib/files.js';
import sharp from 'sharp';
import os from 'node:os';
import { findVideoTools, runTool } from '../../lib/video.js';
import { sniffImage, sniffVideo } from './index.js';
import { GATE_MSG, uploadGate } from './gate.js';
import { UPLOADS_PER_USER } from '../../../shared/rules.js';
import type { ServiceContext } from '../../lib/context.js';
import { storedFileOf } from './tables.js';
import { PICTURE_SIDE, thumbOf } from '../../../shared/pictures.js';

/**
 * A part with a `filename` is sent as a file, one without it as a plain field; `type` has no
 * effect on a plain field.
 */
interface FormPart {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

/**
 * Parts are written in the order given, which matters: the endpoints need the token before the
 * file, and one test swaps the two on purpose.
 */
function multipartBody(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----quorvel' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    // The test is against undefined, so an empty `filename` would still make a file part. Without
    // a `type` the part is declared as plain bytes.
    if (p.filename !== undefined) head += `; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}`;
    // The empty line ends the part's head. Buffers go in untouched, since a trip through a string
    // would damage binary data, and the last CRLF belongs to the next delimiter, not to the
    // content.
    chunks.push(Buffer.from(head + '\r\n\r\n'), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the body; without them a parser would go on
  // waiting for another part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

const jpeg = fs.readFileSync(path.join(SEED_MEDIA_DIR, 'ad', 'a1.jpg'));
const mp4 = fs.readFileSync(path.join(SEED_MEDIA_DIR, 'video', 'v1.mp4'));
/**
 * Only 16 bytes long: enough for `sniffImage`, but not a picture that decodes. Tests that need an
 * accepted PNG use `realPng`.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const gif = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
/**
 * The leading length agrees with the buffer: 0x14 is 20, and 4 + 8 + 8 bytes are 20.
 */
const mov = Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  '), Buffer.alloc(8)]);
const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84]), Buffer.from('webm'), Buffer.alloc(8)]);
/**
 * Differs from `webm` only in the name and the byte before it, so `sniffVideo` has to read the
 * name to take one and answer null for the other.
 */
const mkv = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x88]), Buffer.from('matroska'), Buffer.alloc(8)]);

describe('content sniffing', () => {
  it.each([
    ['JPEG', jpeg, 'jpg'],
    ['PNG', png, 'png'],
    ['GIF', gif, 'gif'],
    ['WebP', webp, 'webp'],
    ['text', Buffer.from('hello, not a picture'), null],
    ['MP4', mp4, null],
    ['empty', Buffer.alloc(0), null],
  ])('pictures: %s', (_label, bytes, expected) => {
    // The sniffer gets at most the first 64 bytes. `subarray` clamps, so the empty buffer stays
    // empty and must give null instead of throwing.
    expect(sniffImage(bytes.subarray(0, 64))).toBe(expected);
  });

  it.each([
    ['MP4', mp4, 'mp4'],
    ['MOV', mov, 'mov'],
    ['WebM', webm, 'webm'],
    ['other Matroska', mkv, null],
    ['JPEG', jpeg, null],
    ['HTML', Buffer.from('<html><script>alert(1)</script>'), null],
  ])('videos: %s', (_label, bytes, expected) => {
    expect(sniffVideo(bytes.subarray(0, 64))).toBe(expected);
  });
});

describe.each(dialects)('uploads (%s)', (dialect) => {
  let svc: TestService;
  let token: string;
  let userId: number;
  let realPng: Buffer;
  let realWebm: Buffer;
  beforeAll(async () => {
    // Limits are set low so that tests can reach them with small bodies: 200 KB a picture, 4 MB a
    // video, two uploads at once per user and three in all. The messages and counts expected below
    // depend on these values.
    svc = await startTestService(dialect, { env: { MAX_IMAGE_BYTES: String(200 * 1024), MAX_VIDEO_BYTES: String(4 * 1024 * 1024), UPLOADS_PER_USER: '2', UPLOADS_AT_ONCE: '3' } });
    ({ token, id: userId } = await createUser(svc));
    realPng = await sharp({ create: { width: 8, height: 8, channels: 4, background: '#e5404f' } }).png().toBuffer();
    const webmDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-up-'));
    try {
      const webmFile = path.join(webmDir, 'v.webm');
      // ffmpeg draws the clip itself, so no input file is needed: one second at 10 frames a
      // second. `-nostdin` keeps it from reading the test runner's input.
      const args = ['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-c:v', 'libvpx', '-f', 'webm', webmFile];
      await runTool(findVideoTools().ffmpeg, args, { timeoutMs: 60000 });
      realWebm = fs.readFileSync(webmFile);
    } finally {
      // Runs also when the encoding fails, so no temporary directory is left behind; the clip is
      // already in memory by then.
      fs.rmSync(webmDir, { recursive: true, force: true });
    }
  }, 60000);
  // `svc` is still unset if the start failed; the `?.` keeps this hook from adding a second error
  // that hides the first.
  afterAll(async () => svc?.close());

  // Refusals are answered with HTTP 200 too, so the status is checked here for each upload and the
  // tests look at `result`, `code` and `msg` in the body.
  async function upload(url: string, parts: FormPart[]) {
    const { payload, headers } = multipartBody(parts);
    const res = await svc.app.inject({ method: 'POST', url, payload, headers });
    expect(res.statusCode).toBe(200);
    return res.json();
  }

  // Walks the whole upload directory, so a thumbnail or a half-written file left there by a
  // refused upload would change the count as well.
  const storedFiles = () => {
    const out: string[] = [];
    const walk = (dir: string) => {
      // The directory may not exist before the first upload; that counts as no files.
      if (!fs.existsSync(dir)) return;
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else out.push(p);
      }
    };
    walk(svc.ctx.config.uploadDir);
    return out;
  };

  it('stores a picture under a random name, encoded again, records its uploader and answers its path, which is then served', async () => {
    const reply = await upload(paths.uploaderFile, [
      { name: 'KBM_TOKEN', value: token },
      { name: 'imgFile', value: jpeg, filename: '../../evil.php', type: 'application/x-php' },
    ]);
    expect(reply).toMatchObject({ result: true });
    // Neither the path steps nor the ending of the sent file name may show up here. The month is
    // fixed in the pattern, so the service's clock has to stand in June 2026.
    expect(reply.data).toMatch(/^\/upload\/img\/2026\/06\/[0-9a-f]{32}\.jpg$/);
    // What follows "/upload/" is relative to the upload directory: "/upload/img/2026/06/x.jpg" is
    // read from "img/2026/06/x.jpg" below it.
    const file = path.join(svc.ctx.config.uploadDir, reply.data.slice('/upload/'.length));
    // what is stored is our own encoding of the picture, never the bytes sent
    expect(fs.readFileSync(file).equals(jpeg)).toBe(false);
    expect((await sharp(file).metadata()).format).toBe('jpeg');
    expect(await storedFileOf(svc.ctx.db.kysely, reply.data)).toEqual({ userId, kind: 'image' });
    expect(await storedFileOf(svc.ctx.db.kysely, '/upload/seed/ad/a1.jpg')).toBeUndefined();
    const served = await svc.app.inject({ method: 'GET', url: reply.data });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toMatch(/^image\/jpeg/);

    // The same bytes sent twice get two paths. `stored_files.path` is unique, so a path derived
    // from the content would make the second insert fail.
    const again = await upload(paths.uploaderFile, [{ name: 'KBM_TOKEN', value: token }, { name: 'imgFile', value: jpeg, filename: 'a.jpg' }]);
    expect(again.data).not.toBe(reply.data);
  });

  it('stores a picture\'s thumbnail where the lists look for it', async () => {
    const photo = await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#c33' } }).png().toBuffer();
    const reply = await upload(paths.uploaderFile, [{ name: 'KBM_TOKEN', value: token }, { name: 'imgFile', value: photo, filename: 'p.png' }]);
    expect(reply.result).toBe(true);
    // The address comes from the shared `thumbOf` and not from the reply, so this fails if the
    // service stores thumbnails anywhere else than that function says.
    const thumb = thumbOf(reply.data);
    expect(thumb).not.toBeNull();
    const served = await svc.app.inject({ method: 'GET', url: thumb! });
    expect(served.statusCode).toBe(200);
    const meta = await sharp(served.rawPayload).metadata();
    // The picture is wider than high, so the width takes the full side and the height follows the
    // ratio: a side of 320 would give 320 × 900 / 1600 = 180.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', PICTURE_SIDE.thumb, Math.round((PICTURE_SIDE.thumb * 900) / 1600)]);
    const full = await sharp((await svc.app.inject({ method: 'GET', url: reply.data })).rawPayload).metadata();
    expect(full.width).toBe(PICTURE_SIDE.full);
  });

  it('refuses a file sent before the token, without writing it anywhere', async () => {
    // The spy sees calls made through `fs.createWriteStream`, so the check relies on the service
    // opening its upload files that way.
    const writes = vi.spyOn(fs, 'createWriteStream');
    try {
      const reply = await upload(paths.uploaderFile, [
        { name: 'imgFile', value: png, filename: 'p.png', type: 'image/png' },
        { name: 'KBM_TOKEN', value: token },
      ]);
      expect(reply).toMatchObject({ result: false, msg: '请先发送 KBM_TOKEN，再发送文件' });
      const anonymous = await upload(paths.uploaderFile, [{ name: 'imgFile', value: jpeg, filename: 'a.jpg' }]);
      expect(anonymous).toMatchObject({ result: false, code: '6001' });
      expect(writes).not.toHaveBeenCalled();
    } finally {
      // Without this the spy would stay in place for the tests that follow.
      writes.mockRestore();
    }
  });

  it('receives a few uploads of one user at once and a bound in all', async () => {
    const other = (await createUser(svc)).token;
    // a picture large enough that its last bytes are still on their way while it is received
    const bigPng = await sharp({ create: { width: 160, height: 160, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer();
    /** An upload whose last bytes wait until `finish`. */
    function held(who: string) {
      const { payload, headers } = multipartBody([{ name: 'KBM_TOKEN', value: who }, { name: 'imgFile', value: bigPng, filename: 'a.png' }]);
      const body = new PassThrough();
      // The 200 bytes held back include the closing boundary and the end of the picture, so the
      // service cannot finish the file and the upload keeps its place in the gate.
      body.write(payload.subarray(0, payload.length - 200));
      const reply = svc.app.inject({ method: 'POST', url: paths.uploaderFile, payload: body, headers }).then((r) => r.json());
      return { reply, finish: () => body.end(payload.subarray(payload.length - 200)) };
    }
    // Gives the held uploads time to reach the gate; their replies cannot be awaited yet, because
    // they come only after `finish`.
    const settle = () => new Promise((r) => setTimeout(r, 100));
    const mine = [held(token), held(token)];
    await settle();
    // the user's third at once waits for one of the two
    expect(await upload(paths.uploaderFile, [{ name: 'KBM_TOKEN', value: token }, { name: 'imgFile', value: realPng, filename: 'a.png' }])).toMatchObject({
      result: false,
      code: '429',
      msg: GATE_MSG.user,
    });
    // another user still gets through while the bound (3 in this test service) is not reached
    const theirs = held(other);
    // Now 2 + 1 = 3 uploads are under way, so a new user with none of their own is refused by the
    // total, with the other message.
    await settle();
    expect(await upload(paths.uploaderFile, [{ name: 'KBM_TOKEN', value: (await createUser(svc)).token }, { name: 'imgFile', value: realPng, filename: 'a.png' }])).toMatchObject({
      result: false,
      msg: GATE_MSG.all,
    });
    // All three bodies are ended before any reply is awaited, and each must still succeed despite
    // the refusals in between.
    for (const h of [...mine, theirs]) h.finish();
    for (const h of [...mine, theirs]) expect((await h.reply).result).toBe(true);
    // places are given back, also by refused uploads
    expect((await upload(paths.uploaderFile, [{ name: 'KBM_TOKEN', value: token }, { name: 'imgFile', value: Buffer.from('text'), filename: 'a.jpg' }])).result).toBe(false);
    expect((await upload(paths.uploaderFile, [{ name: 'KBM_TOKEN', value: token }, { name: 'imgFile', value: realPng, filename: 'a.png' }])).result).toBe(true);
    expect((await upload(paths.uploaderFile, [{ name: 'KBM_TOKEN', value: token }, { name: 'imgFile', value: realPng, filename: 'a.png' }])).result).toBe(true);
  });

  // Each row follows a valid token, so the refusal is due to the file. The first row begins with
  // bytes `sniffImage` accepts and must fail at a later step; the last adds 215,040 bytes to a
  // real JPEG, past the limit of 204,800.
  it.each([
    ['a picture header before text', [{ name: 'imgFile', value: Buffer.concat([png, Buffer.from('<script>x</script>')]), filename: 'p.png' }], /./],
    ['a text file named .jpg', [{ name: 'imgFile', value: Buffer.from('just some text, honestly'), filename: 'photo.jpg', type: 'image/jpeg' }], /只能上传/],
    ['an empty file', [{ name: 'imgFile', value: Buffer.alloc(0), filename: 'x.jpg', type: 'image/jpeg' }], /为空/],
    ['a video sent as a picture', [{ name: 'imgFile', value: mp4, filename: 'v.jpg' }], /只能上传/],
    ['the file under another field', [{ name: 'upload-images', value: jpeg, filename: 'a.jpg' }], /imgFile/],
    ['no file', [], /请选择要上传的文件/],
    ['a picture above the limit', [{ name: 'imgFile', value: Buffer.concat([jpeg, Buffer.alloc(210 * 1024)]), filename: 'big.jpg' }], /图片不能超过200KB/],
  ] as Array<[string, FormPart[], RegExp]>)('refuses %s and keeps nothing', async (_label, parts, msg) => {
    const before = storedFiles().length;
    const reply = await upload(paths.uploaderFile, [{ name: 'KBM_TOKEN', value: token }, ...parts]);
    expect(reply.result).toBe(false);
    expect(reply.msg).toMatch(msg);
    expect(storedFiles().length).toBe(before);
  });

  it.each([
    ['no token', []],
    ['an unknown token', [{ name: 'KBM_TOKEN', value: 'nope' }]],
  ] as Array<[string, FormPart[]]>)('answers "6001" with %s and keeps nothing', async (_label, fields) => {
    const before = storedFiles().length;
    const reply = await upload(paths.uploaderFile, [...fields, { name: 'imgFile', value: jpeg, filename: 'a.jpg' }]);
    expect(reply).toMatchObject({ result: false, code: '6001' });
    expect(storedFiles().length).toBe(before);
  });

  it('refuses a body that is not multipart', async () => {
    const reply = await svc.post(paths.uploaderFile, { KBM_TOKEN: token, imgFile: 'data:image/jpeg;base64,/9j/' });
    expect(reply.result).toBe(false);
    expect(reply.msg).toMatch(/multipart/);
  });

  // The first file would be accepted alone, so the refusal has to come from meeting the second
  // one.
  it('refuses two files in one request', async () => {
    const reply = await upload(paths.uploaderFile, [
      { name: 'KBM_TOKEN', value: token },
      { name: 'imgFile', value: jpeg, filename: 'a.jpg' },
      { name: 'imgFile', value: jpeg, filename: 'b.jpg' },
    ]);
    expect(reply).toMatchObject({ result: false, msg: '一次只能上传一个文件' });
  });

  it('stores videos from the field "file" with their own type and limit', async () => {
    const ok = await upload(paths.uploaderVideo, [{ name: 'KBM_TOKEN', value: token }, { name: 'file', value: mp4, filename: 'v.mp4', type: 'video/mp4' }]);
    expect(ok.data).toMatch(/^\/upload\/video\/2026\/06\/[0-9a-f]{32}\.mp4$/);
    // larger than the service's body limit for ordinary calls, within the video limit
    const large = await upload(paths.uploaderVideo, [
      { name: 'KBM_TOKEN', value: token },
      { name: 'file', value: Buffer.concat([mp4, Buffer.alloc(3 * 1024 * 1024)]), filename: 'large.mp4' },
    ]);
    // The padding is 3 MB and the limit 4 MB, so the seed clip must stay under 1 MB for this to
    // hold.
    expect(large.result).toBe(true);
    const webmReply = await upload(paths.uploaderVideo, [{ name: 'KBM_TOKEN', value: token }, { name: 'file', value: realWebm, filename: 'v.webm' }]);
    expect(webmReply.data).toMatch(/\.webm$/);
    expect(await storedFileOf(svc.ctx.db.kysely, webmReply.data)).toEqual({ userId, kind: 'video' });
    // bytes that only start like WebM are no video
    const fakeWebm = await upload(paths.uploaderVideo, [{ name: 'KBM_TOKEN', value: token }, { name: 'file', value: webm, filename: 'v.webm' }]);
    expect(fakeWebm).toMatchObject({ result: false, msg: '无法识别的视频文件，请重新选择' });

    const picture = await upload(paths.uploaderVideo, [{ name: 'KBM_TOKEN', value: token }, { name: 'file', value: jpeg, filename: 'v.mp4' }]);
    expect(picture).toMatchObject({ result: false });
    expect(picture.msg).toMatch(/视频/);
    // The first 64 bytes of a real MP4 keep the type recognisable, so the answer is about size: 64
    // + 4,194,305 bytes is just over the 4,194,304 allowed.
    const big = await upload(paths.uploaderVideo, [
      { name: 'KBM_TOKEN', value: token },
      { name: 'file', value: Buffer.concat([mp4.subarray(0, 64), Buffer.alloc(4 * 1024 * 1024 + 1)]), filename: 'big.mp4' },
    ]);
    expect(big).toMatchObject({ result: false, msg: '视频不能超过4MB' });
  });
});

describe('the upload gate by default', () => {
  it('lets one user have as many uploads under way as the largest pick of the app (six), and refuses the next', () => {
    // The empty `env` brings out the default limits. The stub holds nothing else, so a gate that
    // read more of the context here would break this test.
    const gate = uploadGate({ config: { env: {} } } as unknown as ServiceContext);
    // Ties the service's default to the shared rule: changing either alone fails here, before a
    // full pick in the app starts to be refused.
    expect([gate.maxPerUser, UPLOADS_PER_USER]).toEqual([6, 6]);
    // Each `enter` takes a place for user 7 and returns the function that gives it back.
    const leave = Array.from({ length: UPLOADS_PER_USER }, () => gate.enter(7));
    expect(() => gate.enter(7)).toThrow(GATE_MSG.user);
    // Giving back one place takes the count from 6 to 5, so the next `enter` fits again.
    leave[0]();
    expect(() => gate.enter(7)).not.toThrow();
  });
});
