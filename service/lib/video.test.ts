/*
 * Runs the real ffmpeg and ffprobe against small videos generated on the spot, and checks how the
 * video code finds its tools, classifies uploads, converts them and takes posters. One setup step
 * writes the fixtures into a temporary folder and records their paths under short keys. The test
 * tables are built before that step runs, so they carry the keys and look the paths up inside the
 * test body. Conversion tests probe a fixture, convert it, then inspect the file written. The last
 * group reads the videos shipped as seed media and needs no fixture.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_MEDIA_DIR } from './files.js';
import {
  VideoRefusal,
  checkDuration,
  extractPoster,
  findVideoTools,
  inspectVideo,
  isWebPlayable,
  makePlayable,
  planVideo,
  playableTarget,
  posterKeyOf,
  probeVideo,
  runTool,
  topLevelBoxes,
  videoSettings,
  type VideoProbe,
  type VideoTools,
} from './video.js';

/**
 * Resolved while the module loads, so a machine without the tools fails here, before a single test
 * or fixture runs.
 */
const tools: VideoTools = findVideoTools();
let dir: string;

/** Make a fixture with ffmpeg from its test sources. */
async function make(name: string, args: string[]): Promise<string> {
  const file = path.join(dir, name);
  // ffmpeg takes its output name last, so the caller's list must hold the inputs first and then
  // the encoding options. A failed encode rejects and stops the setup, rather than leaving a
  // broken fixture behind.
  await runTool(tools.ffmpeg, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args, file], { timeoutMs: 60000 });
  return file;
}
const picture = (seconds: number, size = '320x240') => ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25:duration=${seconds}`];
const tone = (seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`];
/**
 * The pixel format is pinned because the test source delivers RGB, which libx264 would otherwise
 * keep as 4:4:4. The playability check turns that down, and the fixtures meant for copying would
 * be transcoded instead.
 */
const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

const fixtures: Record<string, string> = {};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-video-'));
  // Some ffmpeg builds lack libx265. The phone fixture then falls back to MPEG-4 Part 2, which
  // also has to be transcoded, so the expectations for it hold either way.
  const hasX265 = (await runTool(tools.ffmpeg, ['-hide_banner', '-encoders'], { timeoutMs: 10000 })).stdout.includes('libx265');
  // Results are matched to names by position: a fixture added or moved in the list below needs the
  // same change here.
  const [hevc, h264End, h264Fast, mpeg4, webm, live, long, audioOnly] = await Promise.all([
    // what an iPhone records: HEVC in QuickTime, 16-bit PCM sound, a GPS position in the metadata
    make('phone-hevc.mov', [
      ...picture(2), ...tone(2),
      ...(hasX265 ? ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-preset', 'ultrafast', '-tag:v', 'hvc1'] : ['-c:v', 'mpeg4']),
      '-pix_fmt', 'yuv420p', '-c:a', 'pcm_s16le', '-metadata', 'location=+39.9042+116.4074/', '-f', 'mov',
    ]),
    make('index-at-end.mp4', [...picture(2), ...tone(2), ...h264, '-c:a', 'aac', '-f', 'mp4']),
    make('faststart.mp4', [...picture(2), ...tone(2), ...h264, '-c:a', 'aac', '-movflags', '+faststart', '-f', 'mp4']),
    make('mpeg4.mov', [...picture(2), ...tone(2), '-c:v', 'mpeg4', '-c:a', 'mp3', '-f', 'mov']),
    make('recorded.webm', [...picture(2), ...tone(2), '-c:v', 'libvpx', '-b:v', '200k', '-c:a', 'libvorbis', '-f', 'webm']),
    // what a browser's recorder writes: WebM whose header states no length
    make('live.webm', [...picture(2), '-c:v', 'libvpx', '-b:v', '200k', '-f', 'webm', '-live', '1']),
    make('three-seconds.mp4', [...picture(3, '160x120'), ...h264, '-movflags', '+faststart', '-f', 'mp4']),
    make('sound.mp4', [...tone(1), '-c:a', 'aac', '-f', 'mp4']),
  ]);
  // a phone held upright: the picture is stored sideways, with a rotation to apply
  const phone = await make('rotated.mov', ['-i', h264Fast, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', '-f', 'mov']);
  Object.assign(fixtures, { hevc, h264End, h264Fast, mpeg4, webm, live, phone, long, audioOnly });
  fixtures.text = path.join(dir, 'notes.mp4');
  // The name ends in .mp4 on purpose, so a refusal has to come from the contents and not from the
  // extension.
  fs.writeFileSync(fixtures.text, 'These are my notes, not a video.\n'.repeat(100));
  // an MP4 type box followed by no movie at all
  fixtures.fakeHead = path.join(dir, 'fake.mp4');
  fs.writeFileSync(fixtures.fakeHead, Buffer.concat([Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex'), Buffer.from('<html><script>x</script></html>')]));
  // the fixtures have to be what their tests say: a recording without its length, a rotation to apply
  const stated = (await runTool(tools.ffprobe, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', live], { timeoutMs: 10000 })).stdout;
  // With a length in the header, the probe would never reach its fallback of reading packet times,
  // and the tests on this fixture would pass without covering it.
  expect(stated.trim()).toBe('N/A');
  const rotation = (await runTool(tools.ffprobe, ['-v', 'error', '-show_streams', '-of', 'json', phone], { timeoutMs: 10000 })).stdout;
  // ffprobe reports a rotation either as side data or as a tag, so both spellings count. Checking
  // it here keeps a badly made fixture from looking like a conversion failure later.
  expect(rotation).toMatch(/"rotation": -?90|"rotate": "90"/);
}, 120000);

afterAll(() => {
  // The folder name is still undefined if creating it failed, and removing undefined would hide
  // the first error behind a second.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('video tools and settings', () => {
  it('finds ffmpeg and ffprobe, and they run', async () => {
    expect(fs.existsSync(tools.ffmpeg)).toBe(true);
    expect((await runTool(tools.ffprobe, ['-version'], { timeoutMs: 10000 })).stdout).toMatch(/^ffprobe version/);
  });

  it('prefers the settings, then PATH, then the npm packages', () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bin-'));
    try {
      // The stubs are never run. The lookup asks for a regular file with the executable bit, hence
      // the mode.
      for (const name of ['ffmpeg', 'ffprobe']) fs.writeFileSync(path.join(bin, name), '#!/bin/sh\n', { mode: 0o755 });
      expect(findVideoTools({ PATH: bin })).toMatchObject({ ffmpeg: path.join(bin, 'ffmpeg'), from: { ffmpeg: 'path', ffprobe: 'path' } });
      // An empty PATH yields no folder to search, so the lookup falls through to the npm binaries,
      // which must be installed for this test.
      expect(findVideoTools({ PATH: '' }).from).toEqual({ ffmpeg: 'npm', ffprobe: 'npm' });
      expect(findVideoTools({ PATH: bin, FFMPEG_PATH: tools.ffmpeg }).from).toEqual({ ffmpeg: 'setting', ffprobe: 'path' });
      // A setting that names a missing file throws instead of falling back to the next source.
      // ffmpeg is looked up first and has to be found, or the error would name the other setting.
      expect(() => findVideoTools({ FFPROBE_PATH: path.join(bin, 'missing') })).toThrow(/FFPROBE_PATH/);
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });

  it('reads its settings', () => {
    expect(videoSettings({})).toEqual({ maxSeconds: 600, jobs: 1, transcodeTimeoutSeconds: 900 });
    expect(videoSettings({ VIDEO_MAX_SECONDS: '90', VIDEO_JOBS: '3' })).toMatchObject({ maxSeconds: 90, jobs: 3 });
    expect(() => videoSettings({ VIDEO_JOBS: '0' })).toThrow(/VIDEO_JOBS/);
    expect(() => videoSettings({ VIDEO_MAX_SECONDS: 'ten' })).toThrow(/VIDEO_MAX_SECONDS/);
  });

  it('ends a tool that runs too long', async () => {
    const started = Date.now();
    // ffmpeg reading an endless test source, stopped by the time-out
    await expect(runTool(tools.ffmpeg, ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc', '-f', 'null', '-'], { timeoutMs: 500 })).rejects.toMatchObject({
      timedOut: true,
    });
    expect(Date.now() - started).toBeLessThan(10000);
  });
});

describe('probing', () => {
  // The plan depends on the picture codec alone when the target is MP4. That is why the file with
  // its index at the end is not playable yet still needs just a remux, and a playable file is
  // remuxed too.
  it.each([
    ['HEVC in QuickTime from a phone', 'hevc', { container: 'mov', playable: false, target: 'mp4', plan: 'transcode' }],
    ['H.264/AAC MP4 with its index at the end', 'h264End', { container: 'mp4', indexFirst: false, playable: false, target: 'mp4', plan: 'remux' }],
    ['H.264/AAC MP4 with its index first', 'h264Fast', { container: 'mp4', indexFirst: true, playable: true, target: 'mp4', plan: 'remux' }],
    ['MPEG-4 Part 2 with MP3 in QuickTime', 'mpeg4', { container: 'mov', playable: false, target: 'mp4', plan: 'transcode' }],
    ['VP8/Vorbis WebM', 'webm', { container: 'webm', indexFirst: null, playable: true, target: 'webm', plan: 'remux' }],
    ['a WebM recording without its length in the header', 'live', { container: 'webm', playable: true, target: 'webm', plan: 'remux' }],
  ])('%s', async (_label, name, expected) => {
    const probe = await probeVideo(tools, fixtures[name]);
    expect(probe.container).toBe(expected.container);
    // Tests for the key and not for a value, because null is a real expectation: WebM has no such
    // index order.
    if ('indexFirst' in expected) expect(probe.indexFirst).toBe(expected.indexFirst);
    expect(isWebPlayable(probe)).toBe(expected.playable);
    expect(playableTarget(probe)).toBe(expected.target);
    expect(planVideo(probe, expected.target as 'mp4' | 'webm')).toBe(expected.plan);
    // The sources last 2 seconds, 50 frames at 25 per second. The last frame starts at 49/25 =
    // 1.96, so the lower bound holds even where a packet states no duration.
    expect(probe.durationSeconds).toBeGreaterThan(1.9);
    expect(probe.durationSeconds).toBeLessThan(2.2);
  });

  it.each([
    ['a text file named .mp4', 'text'],
    ['an MP4 type box followed by HTML', 'fakeHead'],
    ['sound without a picture', 'audioOnly'],
  ])('refuses %s', async (_label, name) => {
    // Turns the rejection into a value. Had the probe succeeded, its result would land here and
    // fail the class check.
    const refusal = await probeVideo(tools, fixtures[name]).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(VideoRefusal);
    expect((refusal as VideoRefusal).message).toBe('无法识别的视频文件，请重新选择');
  });

  it('reads the length from the file and refuses a video over the limit', async () => {
    const probe = await probeVideo(tools, fixtures.long);
    expect(probe.durationSeconds).toBeCloseTo(3, 0);
    // The limit has 0.1 seconds of slack: 3 passes a limit of 3, while 3 is over 2.1. Limits
    // divisible by 60 are worded in minutes, so 600 reads as 10 and 2 stays in seconds.
    expect(() => checkDuration(probe, 3)).not.toThrow();
    expect(() => checkDuration(probe, 2)).toThrow('视频时长不能超过2秒');
    expect(() => checkDuration({ ...probe, durationSeconds: 601 }, 600)).toThrow('视频时长不能超过10分钟');
    const out = path.join(dir, 'long-out.mp4');
    await expect(makePlayable(tools, fixtures.long, out, probe, 'mp4', { maxSeconds: 2, transcodeTimeoutSeconds: 60 })).rejects.toThrow('视频时长不能超过2秒');
    // The length is checked before ffmpeg starts, so a refused video leaves no output.
    expect(fs.existsSync(out)).toBe(false);
  });

  it.each([
    ['a phone video', 'hevc', 600, 'mp4'],
    ['a playable WebM', 'webm', 600, 'webm'],
    ['a video over the limit', 'long', 2, '视频时长不能超过2秒'],
    ['a text file', 'text', 600, '无法识别的视频文件，请重新选择'],
  ])('checks an upload in its request: %s', async (_label, name, maxSeconds, expected) => {
    // Folds success and refusal into one string, so the table's last column can hold either a
    // container or a message.
    const outcome = await inspectVideo(tools, fixtures[name], maxSeconds).then(
      (r) => r.target,
      (e: Error) => e.message,
    );
    expect(outcome).toBe(expected);
  });

  it('finds the index of a file whose top-level boxes it walks', async () => {
    expect(await topLevelBoxes(fixtures.h264Fast)).toEqual(expect.arrayContaining(['ftyp', 'moov', 'mdat']));
    const end = await topLevelBoxes(fixtures.h264End);
    expect(end.indexOf('mdat')).toBeLessThan(end.indexOf('moov'));
  });
});

describe('making a video playable', () => {
  const settings = { maxSeconds: 600, transcodeTimeoutSeconds: 120 };

  async function playable(name: string, target: 'mp4' | 'webm' = 'mp4'): Promise<{ file: string; probe: VideoProbe }> {
    // Tests converting the same fixture to the same target share this output path and overwrite
    // it, so they must not run concurrently.
    const file = path.join(dir, `${name}-playable.${target}`);
    const probe = await makePlayable(tools, fixtures[name], file, await probeVideo(tools, fixtures[name]), target, settings);
    return { file, probe };
  }

  async function formatTags(file: string): Promise<Record<string, string>> {
    const { stdout } = await runTool(tools.ffprobe, ['-v', 'error', '-show_entries', 'format_tags', '-of', 'json', file], { timeoutMs: 10000 });
    return (JSON.parse(stdout) as { format?: { tags?: Record<string, string> } }).format?.tags ?? {};
  }

  it.each([
    ['HEVC/PCM in QuickTime', 'hevc'],
    ['H.264 with the index at the end', 'h264End'],
    ['MPEG-4/MP3 in QuickTime', 'mpeg4'],
  ])('%s ends as H.264/AAC MP4 with its index first', async (_label, name) => {
    const { file, probe } = await playable(name);
    expect(probe).toMatchObject({ container: 'mp4', indexFirst: true, video: { codec: 'h264', pixFmt: 'yuv420p' }, audio: { codec: 'aac' } });
    expect(isWebPlayable(probe, 'mp4')).toBe(true);
    const boxes = await topLevelBoxes(file);
    // A missing box gives -1, which would satisfy the comparison below by itself.
    expect(boxes.indexOf('moov')).toBeGreaterThanOrEqual(0);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    expect(probe.durationSeconds).toBeCloseTo(2, 0);
  });

  it('drops the position a phone wrote into the video', async () => {
    // Proves the source carries a position; without that, its absence afterwards would mean
    // nothing.
    expect((await formatTags(fixtures.hevc)).location).toBeDefined();
    const { file } = await playable('hevc');
    expect((await formatTags(file)).location).toBeUndefined();
    // Searches the raw bytes as well, since a position could survive somewhere the format tags do
    // not show.
    expect(fs.readFileSync(file).includes(Buffer.from('+39.9042'))).toBe(false);
  });

  it('turns an upright phone video upright', async () => {
    const { file, probe } = await playable('phone');
    // re-encoded with the rotation applied, or copied with the rotation kept
    const { stdout } = await runTool(tools.ffprobe, ['-v', 'error', '-show_streams', '-select_streams', 'v', '-of', 'json', file], { timeoutMs: 10000 });
    // This fixture is H.264, so its picture is normally copied and stays 320 by 240, and the kept
    // rotation is what passes. A re-encoded one would be taller than wide.
    const upright = probe.video.height > probe.video.width || /"rotation": -?90|"rotate": "90"/.test(stdout);
    expect(upright).toBe(true);
  });

  it('keeps a playable WebM a WebM', async () => {
    const { probe } = await playable('webm', 'webm');
    expect(probe).toMatchObject({ container: 'webm', video: { codec: 'vp8' } });
  });

  it('refuses to store a non-WebM under a WebM name', async () => {
    const probe = await probeVideo(tools, fixtures.hevc);
    expect(() => planVideo(probe, 'webm')).toThrow('视频格式不受支持，请上传MP4格式的视频');
  });

  it('takes a JPEG poster frame no larger than a phone needs', async () => {
    const { file, probe } = await playable('hevc');
    const poster = path.join(dir, 'poster.jpg');
    await extractPoster(tools, file, poster, probe.durationSeconds);
    const meta = await sharp(poster).metadata();
    // The poster limit caps the long side without enlarging: min(720, 320) gives 320, and the
    // height follows as 240.
    expect(meta).toMatchObject({ format: 'jpeg', width: 320, height: 240 });
    expect(posterKeyOf('video/2026/06/ab12.mp4')).toBe('video/2026/06/ab12.jpg');
  });
});

describe('seed videos', () => {
  const folder = path.join(SEED_MEDIA_DIR, 'video');
  // Read while the tests are being collected, because the table below needs the names by then.
  const videos = fs.readdirSync(folder).filter((f) => f.endsWith('.mp4'));

  it('are there, with their covers', () => {
    // An empty folder would otherwise produce no per-video tests and go unnoticed.
    expect(videos.length).toBeGreaterThanOrEqual(3);
    for (const v of videos) expect(fs.existsSync(path.join(folder, v.replace(/\.mp4$/, '.jpg')))).toBe(true);
  });

  it.each(videos)('%s plays in a phone browser as it is: H.264/AAC, index first, short and small', async (name) => {
    const file = path.join(folder, name);
    const probe = await probeVideo(tools, file);
    expect(isWebPlayable(probe, 'mp4')).toBe(true);
    // The playability check accepts a silent video, so sound is required separately.
    expect(probe.audio?.codec).toBe('aac');
    expect(probe.durationSeconds).toBeGreaterThanOrEqual(4.9);
    expect(probe.durationSeconds).toBeLessThanOrEqual(10.1);
    expect(fs.statSync(file).size).toBeLessThan(1024 * 1024);
  });
});
