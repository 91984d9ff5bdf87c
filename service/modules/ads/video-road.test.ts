// The road of a video ad on the service: a phone's upload made playable by the queue, published
// once ready with its budget drawn, listed with its poster, viewed for its red envelope, and the
// leads it collects shown to its publisher alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/contract/index.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { findVideoTools, probeVideo, runTool, videoTexts } from '../../lib/video.js';
import { SEED_MEDIA_DIR } from '../../lib/files.js';
import { keyOf } from '../../lib/storage.js';
import { startTestS3, type TestS3 } from '../../test/s3.js';

/**
 * A part with a `filename` is sent as a file, one without it as a plain field.
 */
interface FormPart {
  name: string;
  value: string | Buffer;
  filename?: string;
}

/**
 * Builds a form body by hand: for each part a boundary line, its headers, an empty line and the
 * value, then the closing boundary with two more dashes. The result has the names `inject`
 * expects, so it can be spread into a request.
 */
function multipart(parts: FormPart[]) {
  const boundary = '----road' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    // The declared type is the same neutral one for every file, so it gives the service no hint of
    // what the bytes are.
    if (p.filename !== undefined) head += `; filename="${p.filename}"\r\nContent-Type: application/octet-stream`;
    // Values stay buffers throughout, because joining a video as text would damage its bytes.
    chunks.push(Buffer.from(head + '\r\n\r\n'), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

const tools = findVideoTools();
/**
 * Set in `beforeAll`; `afterAll` checks it, as the setup may fail before the folder exists.
 */
let dir: string;
const fixtures = { hevc: '', long: '' };

/**
 * Writes one media file into the temporary folder and returns its path. The output name goes last
 * on ffmpeg's command line, so `args` holds just the inputs and the encoding options.
 */
async function make(name: string, args: string[]): Promise<string> {
  const file = path.join(dir, name);
  await runTool(tools.ffmpeg, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args, file], { timeoutMs: 60000 });
  return file;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-road-'));
  // Not every ffmpeg build has the x265 encoder, so the list of encoders decides which codec the
  // phone fixture gets.
  const hasX265 = (await runTool(tools.ffmpeg, ['-hide_banner', '-encoders'], { timeoutMs: 10000 })).stdout.includes('libx265');
  // what an iPhone records: HEVC in QuickTime with PCM sound (MPEG-4 Part 2 where x265 is missing: not web-playable either)
  fixtures.hevc = await make('phone.mov', [
    '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=2',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=2',
    ...(hasX265 ? ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-preset', 'ultrafast', '-tag:v', 'hvc1'] : ['-c:v', 'mpeg4']),
    '-pix_fmt', 'yuv420p', '-c:a', 'pcm_s16le', '-f', 'mov',
  ]);
  // Four seconds at 5 frames a second, 20 small frames. It is already H.264 in MP4, so its length
  // is the one thing to refuse it for.
  fixtures.long = await make('long.mp4', ['-f', 'lavfi', '-i', 'color=c=red:size=64x64:rate=5:duration=4', '-c:v', 'libx264', '-preset', 'ultrafast', '-f', 'mp4']);
}, 120000);

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A release form that lacks just its video. Amounts are yuan as text, so "20" is a budget of 2000
 * fen and the rewards run from 10 to 50 fen. `extra` is spread last and so replaces the defaults.
 */
const form = (token: string, extra: Record<string, unknown> = {}) => ({
  KBM_TOKEN: token,
  title: '新品试吃',
  logo: '',
  path: '',
  total_price: '20',
  look_bonus_start: '0.1',
  look_bonus_end: '0.5',
  share_bonus_start: '',
  share_bonus_end: '',
  status: '1',
  address_type: '1',
  province: '',
  province_name: '',
  city: '',
  city_name: '',
  is_collect: '1',
  collect_columns: 'username,mobile',
  ...extra,
});

// The tests of this block share one service and build on each other: the upload sets `videoPath`,
// the publishing sets `adMid`, and the balances carry over. They must run in this order, and a
// later one fails when run alone.
describe.each(dialects)('the video road (%s)', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    // a video may last 3 s here, so a 4-second one is over-long
    svc = await startTestService(dialect, { env: { VIDEO_MAX_SECONDS: '3', LOOK_MIN_SECONDS: '15' } });
  });
  afterAll(async () => svc?.close());

  // A refused upload answers with status 200 too; the refusal is in `result` and `msg` of the
  // reply, which the caller checks.
  async function uploadVideo(token: string, bytes: Buffer, filename: string) {
    const { payload, headers } = multipart([{ name: 'KBM_TOKEN', value: token }, { name: 'file', value: bytes, filename }]);
    const res = await svc.app.inject({ method: 'POST', url: paths.uploaderVideo, payload, headers });
    expect(res.statusCode).toBe(200);
    return res.json();
  }

  // Reads the balance from the table, in fen, so a draw shows even where the reply does not
  // mention it.
  const balanceOf = async (id: number) =>
    svc.ctx.db.kysely.selectFrom('users').select(['money', 'freeze_price']).where('id', '=', id).executeTakeFirstOrThrow();

  let advertiser: { id: number; token: string; mid: string };
  let viewer: { id: number; token: string; mid: string };
  let videoPath = '';
  let adMid = '';

  it('refuses what is no playable video by its content and its length, with a clear msg', async () => {
    // 10000 fen is 100 yuan, enough for the 20 yuan budget, so the refusals that follow are not
    // for lack of money.
    advertiser = await createUser(svc, { money: 10000 });
    viewer = await createUser(svc, { gold: 100 });
    // The name ends in .mp4 but the bytes are plain text, so a check of the extension alone would
    // let it through.
    const text = await uploadVideo(advertiser.token, Buffer.from('These are my notes, not a video.\n'.repeat(50)), 'clip.mp4');
    expect(text).toMatchObject({ result: false, msg: '只能上传 MP4、MOV 或 WebM 格式的视频' });
    const long = await uploadVideo(advertiser.token, fs.readFileSync(fixtures.long), 'long.mp4');
    expect(long).toMatchObject({ result: false, msg: videoTexts.tooLong(3) });
    // The form has no token, and the file is the one accepted in the next test, so the code 6001
    // comes from the missing sign-in.
    const guest = await svc.app.inject({ method: 'POST', url: paths.uploaderVideo, ...multipart([{ name: 'file', value: fs.readFileSync(fixtures.hevc), filename: 'a.mov' }]) });
    expect(guest.json()).toMatchObject({ result: false, code: '6001' });
  });

  it('takes a phone video, refuses to publish it until it is playable, then serves H.264 MP4 with ranges', async () => {
    const reply = await uploadVideo(advertiser.token, fs.readFileSync(fixtures.hevc), 'IMG_0001.MOV');
    expect(reply).toMatchObject({ result: true });
    videoPath = reply.data;
    // The path ends in .mp4 from the start, although a .MOV was sent and the conversion has not
    // run yet.
    expect(videoPath).toMatch(/^\/upload\/video\/2026\/06\/[0-9a-f]{32}\.mp4$/);

    const early = await svc.post(paths.vedioRelease, form(advertiser.token, { path: videoPath }));
    expect(early).toMatchObject({ result: false, msg: videoTexts.processing });
    // The refused release must leave the money as it was.
    expect(await balanceOf(advertiser.id)).toMatchObject({ money: 10000 });

    // Runs the waiting conversion within the test, so what follows does not depend on a timer.
    await svc.ctx.videoQueue.runDue();
    const served = await svc.app.inject({ method: 'GET', url: videoPath });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('video/mp4');
    // The probe reads a file, so the served bytes are written to disk first. This checks what a
    // browser would receive, not what the queue says it made.
    const local = path.join(dir, 'served.mp4');
    fs.writeFileSync(local, served.rawPayload);
    const probe = await probeVideo(tools, local);
    expect(probe).toMatchObject({ container: 'mp4' });
    expect(probe.video?.codec).toBe('h264');

    // A range includes both its ends, so 100-199 is 100 bytes, while `subarray(100, 200)` leaves
    // its end out. Both name the same bytes.
    const part = await svc.app.inject({ method: 'GET', url: videoPath, headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['accept-ranges']).toBe('bytes');
    expect(part.headers['content-range']).toBe(`bytes 100-199/${served.rawPayload.length}`);
    expect(part.rawPayload.equals(served.rawPayload.subarray(100, 200))).toBe(true);
  });

  // Each case spoils one thing in a form that is otherwise good, so the message shows which check
  // refused it. `videoPath` is read in the test body because this table is built before the upload
  // has run.
  it.each([
    ['no video', { path: '' }, '请上传视频'],
    ['a video path nobody uploaded', { path: '/upload/video/2026/06/0123456789abcdef0123456789abcdef.mp4' }, '视频地址无效，请重新上传视频'],
    ['a path outside the stored files', { path: '/etc/passwd.mp4' }, '视频地址无效，请重新上传视频'],
    ['a cover that is no stored picture', { logo: 'javascript:alert(1)' }, '封面地址无效，请重新上传封面'],
    ['empty reward fields', { look_bonus_start: '', look_bonus_end: '' }, '请输入最低浏览奖金'],
  ] as Array<[string, Record<string, string>, string]>)('refuses %s and draws nothing', async (_label, extra, msg) => {
    const reply = await svc.post(paths.vedioRelease, form(advertiser.token, { path: videoPath, ...extra }));
    expect(reply).toMatchObject({ result: false, msg });
    expect(await balanceOf(advertiser.id)).toMatchObject({ money: 10000 });
  });

  // This user has money enough and the video is ready, so ownership is what remains to refuse.
  it("refuses another user's upload", async () => {
    const other = await createUser(svc, { money: 10000 });
    const reply = await svc.post(paths.vedioRelease, form(other.token, { path: videoPath }));
    expect(reply).toMatchObject({ result: false, msg: '视频地址无效，请重新上传视频' });
  });

  it('publishes the ready video with its budget drawn in one bill, and lists it with the poster for its missing cover', async () => {
    const reply = await svc.post(paths.vedioRelease, form(advertiser.token, { path: videoPath }));
    expect(reply).toMatchObject({ result: true, msg: '发布成功' });
    adMid = reply.data.mid;
    // 20 yuan is 2000 fen, and 10000 - 2000 leaves 8000.
    expect(await balanceOf(advertiser.id)).toMatchObject({ money: 8000 });
    const bills = await svc.ctx.db.kysely.selectFrom('money_logs').selectAll().where('user_id', '=', advertiser.id).execute();
    // A single bill also shows that the refused releases above wrote none.
    expect(bills).toHaveLength(1);
    expect(bills[0]).toMatchObject({ amount: -2000, activity_type: 2 });

    const hall = await svc.post(paths.vedioList, { page: 1, num: 20 });
    const item = hall.data.list.find((i: { mid: string }) => i.mid === adMid);
    expect(item.path).toBe(videoPath);
    // The form sent an empty `logo`, so the hall falls back to the poster frame, stored beside the
    // video under the same name with .jpg.
    expect(item.logo).toBe(videoPath.replace(/\.mp4$/, '.jpg'));
    const poster = await svc.app.inject({ method: 'GET', url: item.logo });
    expect(poster.statusCode).toBe(200);
    expect(poster.headers['content-type']).toBe('image/jpeg');

    const mine = await svc.post(paths.myVedioList, { KBM_TOKEN: advertiser.token, page: 1, num: 20 });
    expect(mine.data.list[0]).toMatchObject({ mid: adMid, path: videoPath, total_price: '20.00' });
    // the image-text hall does not list it
    const asv = await svc.post(paths.asvList, { page: 1, num: 20 });
    expect(asv.data.list.map((i: { mid: string }) => i.mid)).not.toContain(adMid);
  });

  it('edits keep the cover and video and only raise the budget', async () => {
    const detail = await svc.post(paths.vedioDetail, { mid: adMid });
    // the record keeps its own (empty) cover; the poster frame is beside it
    expect(detail.data).toMatchObject({ mid: adMid, path: videoPath, logo: '', poster: videoPath.replace(/\.mp4$/, '.jpg'), total_price: '20.00' });
    // One fen below the 20.00 already published is refused.
    const lower = await svc.post(paths.vedioRelease, form(advertiser.token, { mid: adMid, path: videoPath, total_price: '19.99' }));
    expect(lower).toMatchObject({ result: false, msg: '不能低于发布的最小金额' });
    // Raising 20 yuan to 25 draws the difference alone: 500 fen, from 8000 to 7500.
    const raised = await svc.post(paths.vedioRelease, form(advertiser.token, { mid: adMid, path: videoPath, total_price: '25', logo: '/upload/seed/ad/a1.jpg' }));
    expect(raised).toMatchObject({ result: true });
    expect(await balanceOf(advertiser.id)).toMatchObject({ money: 7500 });
    const after = await svc.post(paths.vedioDetail, { mid: adMid });
    expect(after.data).toMatchObject({ path: videoPath, logo: '/upload/seed/ad/a1.jpg', total_price: '25.00' });
  });

  it('pays a viewer once, only after the minimum time, with activity_type 2 in the lookups', async () => {
    const start = await svc.post(paths.vedioStart, { KBM_TOKEN: viewer.token, mid: adMid });
    expect(start.code).toBe('1001');
    const task = await svc.post(paths.checkTaskLog, { KBM_TOKEN: viewer.token, task_mid: 'd51bdc5e8393', activity_type: '2', mid: adMid });
    expect(task.result).toBe(true);
    // No time has passed on the test clock, so the opening comes too early. It must not use up the
    // viewer's one envelope, as the next attempt pays.
    const soon = await svc.post(paths.vedioEnd, { KBM_TOKEN: viewer.token, mid: adMid });
    expect(soon).toMatchObject({ result: false });
    // The clock takes milliseconds, so this is exactly the 15 seconds set above. The opening
    // refuses less than the minimum, so the exact value passes.
    svc.clock.advance(15_000);
    const end = await svc.post(paths.vedioEnd, { KBM_TOKEN: viewer.token, mid: adMid });
    expect(end.result).toBe(true);
    // The reply is in yuan, so the envelope of 10 to 50 fen reads as 0.1 to 0.5.
    const paid = Number(end.data);
    expect(paid).toBeGreaterThanOrEqual(0.1);
    expect(paid).toBeLessThanOrEqual(0.5);
    const again = await svc.post(paths.vedioEnd, { KBM_TOKEN: viewer.token, mid: adMid });
    expect(again.result).toBe(false);
    // Once the envelope is opened, a new start answers "1002" in place of "1001", so no second
    // countdown begins.
    expect((await svc.post(paths.vedioStart, { KBM_TOKEN: viewer.token, mid: adMid })).code).toBe('1002');

    const detail = await svc.post(paths.vedioDetail, { mid: adMid });
    // The same ad id is looked up under both kinds: type 2 finds the amount paid and type 1 finds
    // nothing. A bill is matched by kind and id together.
    const earned = await svc.post(paths.qi_user_money_log_detail, { KBM_TOKEN: viewer.token, type: 1, activity_type: 2, activity_id: detail.data.id });
    expect(Number(earned.data.price)).toBe(paid);
    const asvLookup = await svc.post(paths.qi_user_money_log_detail, { KBM_TOKEN: viewer.token, type: 1, activity_type: 1, activity_id: detail.data.id });
    expect(Number(asvLookup.data?.price ?? 0)).toBe(0);
    const rank = await svc.post(paths.vedioGiveLog, { mid: adMid });
    expect(rank.data).toHaveLength(1);
    expect(Number(rank.data[0].price)).toBe(paid);
    const like = await svc.post(paths.vedioActivityLike, { KBM_TOKEN: viewer.token, mid: adMid });
    expect(like.result).toBe(true);
  });

  it('shows the leads of the ad to its publisher alone, newest first, and exports them as CSV with a BOM', async () => {
    const first = await createUser(svc);
    const sent = await svc.post(paths.collectInfo_vedio, { KBM_TOKEN: viewer.token, activity_mid: adMid, username: '张三', mobile: '13800138000' });
    expect(sent.result).toBe(true);
    // Times are kept in whole seconds, so a full second between the two leads gives "newest first"
    // a definite answer.
    svc.clock.advance(1000);
    // The name begins like a formula and holds a comma and quotes, the characters that need care
    // in the CSV below.
    await svc.post(paths.collectInfo_vedio, { KBM_TOKEN: first.token, activity_mid: adMid, username: '=SUM(A1), "李四"', mobile: '13900139000' });

    // A page of one row still reports a total of 2: the total counts the ad's leads, not the rows
    // returned.
    const page = await svc.post(paths.adLeads, { KBM_TOKEN: advertiser.token, type: 'vedio', mid: adMid, page: 1, num: 1 });
    expect(page.data.total).toBe(2);
    expect(page.data.list).toHaveLength(1);
    expect(page.data.list[0]).toMatchObject({ mobile: '13900139000' });
    const page2 = await svc.post(paths.adLeads, { KBM_TOKEN: advertiser.token, type: 'vedio', mid: adMid, page: 2, num: 1 });
    expect(page2.data.list[0]).toMatchObject({ username: '张三', mobile: '13800138000' });

    const csv = await svc.post(paths.adLeadsExport, { KBM_TOKEN: advertiser.token, type: 'vedio', mid: adMid });
    expect(csv.result).toBe(true);
    const text: string = csv.data.csv;
    expect(text.startsWith('\uFEFF姓名,手机号')).toBe(true);
    // `slice(1)` drops the BOM and `trim` the final line break, which leaves the header and two
    // leads.
    const lines = text.slice(1).trim().split('\r\n');
    expect(lines).toHaveLength(3);
    // The apostrophe before the equals sign makes a spreadsheet take the name as text. The comma
    // puts the field in quotes, and each quote inside it is doubled.
    expect(lines[1]).toMatch(/^"'=SUM\(A1\), ""李四""",13900139000,/);
    expect(lines[2]).toMatch(/^张三,13800138000,/);

    for (const key of ['adLeads', 'adLeadsExport'] as const) {
      // The viewer has left a lead on this ad, and still may not read the list.
      const stranger = await svc.post(paths[key], { KBM_TOKEN: viewer.token, type: 'vedio', mid: adMid });
      expect(stranger).toMatchObject({ result: false, msg: '只有发布者可以查看线索' });
      const guest = await svc.post(paths[key], { type: 'vedio', mid: adMid });
      expect(guest).toMatchObject({ result: false, code: '6001' });
      // the same ad named as the other kind is not found
      const wrongKind = await svc.post(paths[key], { KBM_TOKEN: advertiser.token, type: 'asv', mid: adMid });
      expect(wrongKind.result).toBe(false);
    }

    // a lead sent again comes first again
    svc.clock.advance(1000);
    // The same viewer sends a new number. The total stays at 2, so the earlier lead was replaced,
    // and it moves ahead of the other one.
    await svc.post(paths.collectInfo_vedio, { KBM_TOKEN: viewer.token, activity_mid: adMid, username: '张三', mobile: '13800138001' });
    const latest = await svc.post(paths.adLeads, { KBM_TOKEN: advertiser.token, type: 'vedio', mid: adMid, page: 1, num: 1 });
    expect(latest.data).toMatchObject({ total: 2, list: [{ username: '张三', mobile: '13800138001' }] });
  });
});

// This block starts its own service, on SQLite alone, but reuses the phone video made by the setup
// at the top.
describe('uploads into an S3-compatible bucket', () => {
  let s3: TestS3;
  let svc: TestService;
  beforeAll(async () => {
    s3 = await startTestS3();
    svc = await startTestService('sqlite', { env: { ...s3.env } });
  }, 60000);
  // The service closes first, while the bucket it stores into still answers.
  afterAll(async () => {
    await svc?.close();
    await s3?.close();
  });

  // The field name is a parameter because pictures are sent as `imgFile` and videos as `file`.
  async function upload(url: string, token: string, field: string, bytes: Buffer, filename: string) {
    const res = await svc.app.inject({ method: 'POST', url, ...multipart([{ name: 'KBM_TOKEN', value: token }, { name: field, value: bytes, filename }]) });
    return res.json();
  }

  it('stores pictures and videos in the bucket, makes the video playable there, and serves both with ranges', async () => {
    // Checked first, since the uploads and replies below could look the same with storage on disk.
    expect(svc.ctx.storage.kind).toBe('s3');
    const user = await createUser(svc);
    const picture = await upload(paths.uploaderFile, user.token, 'imgFile', fs.readFileSync(path.join(SEED_MEDIA_DIR, 'ad', 'a1.jpg')), 'a.jpg');
    expect(picture).toMatchObject({ result: true });
    // `keyOf` turns the public path of the reply into the key the storage knows.
    expect(await svc.ctx.storage.stat(keyOf(picture.data)!)).not.toBeNull();
    // nothing of it on the disk but temporary files
    expect(fs.existsSync(path.join(svc.ctx.config.uploadDir, keyOf(picture.data)!))).toBe(false);

    const video = await upload(paths.uploaderVideo, user.token, 'file', fs.readFileSync(fixtures.hevc), 'IMG_0002.MOV');
    expect(video).toMatchObject({ result: true });
    // The conversion has to read the upload from the bucket and leave its result there, which the
    // next check finds under the same key.
    await svc.ctx.videoQueue.runDue();
    const stat = await svc.ctx.storage.stat(keyOf(video.data)!);
    expect(stat?.contentType).toBe('video/mp4');
    const part = await svc.app.inject({ method: 'GET', url: video.data, headers: { range: 'bytes=0-7' } });
    expect(part.statusCode).toBe(206);
    // An MP4 begins with a box of four size bytes followed by its type, so bytes 4 to 7 of the
    // file read "ftyp". The QuickTime upload may begin the same way, which is why the content type
    // is checked as well.
    expect(part.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp');
    // The poster is a second result of the conversion, and is served from the bucket under the
    // video's name.
    const poster = await svc.app.inject({ method: 'GET', url: video.data.replace(/\.mp4$/, '.jpg') });
    expect(poster.statusCode).toBe(200);
  }, 60000);
});
