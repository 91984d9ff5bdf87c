// Video files made playable in a phone browser. Phones record what browsers cannot always play
// (HEVC in MOV, odd audio codecs, the MP4 index at the end of the file), so every uploaded video
// is probed with ffprobe and, unless it already is H.264/AAC MP4 with its index first (or
// VP8/VP9 WebM), transcoded to that with ffmpeg; a poster frame is taken from the result.
//
// The tools are a system ffmpeg/ffprobe (FFMPEG_PATH / FFPROBE_PATH, or found on PATH), else the
// binaries of the npm packages @ffmpeg-installer/ffmpeg and @ffprobe-installer/ffprobe. They run
// with argument lists (never through a shell), a time-out, a bare environment, and may read only
// the one local file they are given, as MP4/MOV or Matroska/WebM.
//
// The work runs outside requests, in the job queue of video-jobs.ts.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { ApiError } from './envelope.js';

// ---------------------------------------------------------------------------------- settings

export interface VideoSettings {
  /** The longest video accepted, seconds (VIDEO_MAX_SECONDS, default 600). */
  maxSeconds: number;
  /** Videos processed at once by one instance (VIDEO_JOBS, default 1). */
  jobs: number;
  /** The longest one transcoding may run, seconds (VIDEO_TRANSCODE_TIMEOUT_SECONDS, default 900). */
  transcodeTimeoutSeconds: number;
}

function positiveInt(env: Record<string, string | undefined>, name: string, fallback: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > max) throw new Error(`${name} must be a whole number from 1 to ${max}`);
  return value;
}

export function videoSettings(env: Record<string, string | undefined>): VideoSettings {
  return {
    maxSeconds: positiveInt(env, 'VIDEO_MAX_SECONDS', 600, 24 * 3600),
    jobs: positiveInt(env, 'VIDEO_JOBS', 1, 64),
    transcodeTimeoutSeconds: positiveInt(env, 'VIDEO_TRANSCODE_TIMEOUT_SECONDS', 900, 24 * 3600),
  };
}

// ---------------------------------------------------------------------------------- refusals

/** A video the service will not take, with the text the user sees. */
export class VideoRefusal extends ApiError {
  constructor(message: string) {
    super(message);
    this.name = 'VideoRefusal';
  }
}

export const videoTexts = {
  notVideo: '无法识别的视频文件，请重新选择',
  unsupported: '视频格式不受支持，请上传MP4格式的视频',
  tooLong: (maxSeconds: number) =>
    `视频时长不能超过${maxSeconds % 60 === 0 ? `${maxSeconds / 60}分钟` : `${maxSeconds}秒`}`,
  failed: '视频处理失败，请重新上传',
  processing: '视频正在处理中，请稍候再发布',
} as const;

// ---------------------------------------------------------------------------------- the tools

export interface VideoTools {
  ffmpeg: string;
  ffprobe: string;
  /** Where each was found. */
  from: { ffmpeg: ToolSource; ffprobe: ToolSource };
}

export type ToolSource = 'setting' | 'path' | 'npm';

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string, pathVar: string | undefined): string | null {
  for (const dir of (pathVar ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const file = path.join(dir, name);
    if (isExecutable(file)) return file;
  }
  return null;
}

const requireHere = createRequire(import.meta.url);

function fromNpm(pkg: string): string | null {
  try {
    const found = (requireHere(pkg) as { path?: string }).path;
    return found && isExecutable(found) ? found : null;
  } catch {
    return null;
  }
}

function findTool(
  name: 'ffmpeg' | 'ffprobe',
  setting: string,
  pkg: string,
  env: Record<string, string | undefined>,
): { file: string; from: ToolSource } {
  const named = env[setting]?.trim();
  if (named) {
    if (!isExecutable(named)) throw new Error(`${setting} names no executable file: ${named}`);
    return { file: path.resolve(named), from: 'setting' };
  }
  const system = onPath(name, env.PATH);
  if (system) return { file: system, from: 'path' };
  const bundled = fromNpm(pkg);
  if (bundled) return { file: bundled, from: 'npm' };
  throw new Error(`${name} not found: set ${setting}, put ${name} on PATH, or install the npm package ${pkg}`);
}

/** ffmpeg and ffprobe: named by FFMPEG_PATH / FFPROBE_PATH, found on PATH, or the npm packages' binaries. */
export function findVideoTools(env: Record<string, string | undefined> = process.env): VideoTools {
  const ffmpeg = findTool('ffmpeg', 'FFMPEG_PATH', '@ffmpeg-installer/ffmpeg', env);
  const ffprobe = findTool('ffprobe', 'FFPROBE_PATH', '@ffprobe-installer/ffprobe', env);
  return { ffmpeg: ffmpeg.file, ffprobe: ffprobe.file, from: { ffmpeg: ffmpeg.from, ffprobe: ffprobe.from } };
}

/** A tool's first "-version" line, e.g. to log at start which ffmpeg is in use. */
export async function toolVersion(file: string): Promise<string> {
  const { stdout } = await runTool(file, ['-version'], { timeoutMs: 10000 });
  return stdout.split('\n')[0]?.trim() ?? '';
}

export class ToolError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
    readonly timedOut: boolean,
    /** The tool's exit status when it ran and failed; null when it could not run or was stopped. */
    readonly exitCode: number | null,
  ) {
    super(message);
    this.name = 'ToolError';
  }
}

/** Run a program with an argument list (no shell), a time-out and a bound on its output. */
export function runTool(
  file: string,
  args: string[],
  options: { timeoutMs: number; maxOutputBytes?: number; signal?: AbortSignal },
): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      {
        timeout: options.timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: options.maxOutputBytes ?? 4 * 1024 * 1024,
        encoding: 'utf8',
        windowsHide: true,
        ...(options.signal ? { signal: options.signal } : {}),
        // the service's settings (keys among them) are none of the tool's business
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LC_ALL: 'C' },
      },
      (error, stdout, stderr) => {
        if (!error) return resolve({ stdout, stderr });
        const e = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string };
        const timedOut = Boolean(e.killed && e.signal === 'SIGKILL');
        const tail = String(stderr ?? '').trim().split('\n').slice(-5).join(' | ');
        const what = timedOut ? `timed out after ${options.timeoutMs} ms` : (e.code ?? e.message);
        const exitCode = typeof e.code === 'number' && !timedOut ? e.code : null;
        reject(new ToolError(`${path.basename(file)} failed: ${what}${tail ? `: ${tail}` : ''}`, String(stderr ?? ''), timedOut, exitCode));
      },
    );
  });
}

/** Input options that keep a tool on the one local file, read as MP4/MOV or Matroska/WebM only. */
function inputArgs(file: string): string[] {
  return ['-protocol_whitelist', 'file', '-format_whitelist', 'mov,matroska', '-i', `file:${path.resolve(file)}`];
}

// ---------------------------------------------------------------------------------- probing

export type VideoContainer = 'mp4' | 'mov' | 'webm' | 'matroska';

export interface VideoProbe {
  container: VideoContainer;
  video: { codec: string; profile: string; pixFmt: string; width: number; height: number };
  /** Null when the file has no sound. */
  audio: { codec: string; profile: string } | null;
  /** Read from the file itself: its header's length, or else the time of its last packet. */
  durationSeconds: number;
  /** For MP4/MOV: whether the index (moov) comes before the media data, so playback starts at once. */
  indexFirst: boolean | null;
}

interface FfprobeStream {
  codec_type?: string;
  codec_name?: string;
  profile?: string;
  pix_fmt?: string;
  width?: number;
  height?: number;
  duration?: string;
  disposition?: { attached_pic?: number };
}

interface FfprobeOutput {
  streams?: FfprobeStream[];
  format?: { format_name?: string; duration?: string; tags?: Record<string, string> };
}

const PROBE_TIMEOUT_MS = 30000;

/** The top-level boxes of an MP4/MOV file, in order ("ftyp", "moov", "mdat", …), read from their headers. */
export async function topLevelBoxes(file: string, limit = 256): Promise<string[]> {
  const handle = await fsp.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const out: string[] = [];
    const head = Buffer.alloc(16);
    let at = 0;
    while (at + 8 <= size && out.length < limit) {
      const { bytesRead } = await handle.read(head, 0, 16, at);
      if (bytesRead < 8) break;
      let boxSize = head.readUInt32BE(0);
      const type = head.toString('latin1', 4, 8);
      if (!/^[\x20-\x7e]{4}$/.test(type)) break;
      if (boxSize === 1) {
        if (bytesRead < 16) break;
        boxSize = Number(head.readBigUInt64BE(8));
      } else if (boxSize === 0) {
        boxSize = size - at; // to the end of the file
      }
      out.push(type);
      if (boxSize < 8) break;
      at += boxSize;
    }
    return out;
  } finally {
    await handle.close();
  }
}

async function ebmlDocType(file: string): Promise<'webm' | 'matroska' | null> {
  const handle = await fsp.open(file, 'r');
  try {
    const head = Buffer.alloc(64);
    const { bytesRead } = await handle.read(head, 0, 64, 0);
    const bytes = head.subarray(0, bytesRead);
    if (bytes.length < 4 || bytes.readUInt32BE(0) !== 0x1a45dfa3) return null;
    return bytes.includes(Buffer.from('webm')) ? 'webm' : 'matroska';
  } finally {
    await handle.close();
  }
}

function seconds(value: string | undefined): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The time of the last packet, for files whose header states no length (a browser's recording). */
async function lastPacketSeconds(tools: VideoTools, file: string, signal?: AbortSignal): Promise<number> {
  const { stdout } = await runTool(
    tools.ffprobe,
    ['-v', 'error', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', ...inputArgs(file)],
    { timeoutMs: PROBE_TIMEOUT_MS, maxOutputBytes: 64 * 1024 * 1024, signal },
  );
  let last = 0;
  for (const line of stdout.split('\n')) {
    const [pts, dur] = line.split(',');
    const end = seconds(pts) + seconds(dur);
    if (end > last) last = end;
  }
  return last;
}

/** Probe a local file; a file that is no video (or one we cannot read) is refused. */
export async function probeVideo(tools: VideoTools, file: string, options: { signal?: AbortSignal } = {}): Promise<VideoProbe> {
  let parsed: FfprobeOutput;
  try {
    const { stdout } = await runTool(tools.ffprobe, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', ...inputArgs(file)], {
      timeoutMs: PROBE_TIMEOUT_MS,
      signal: options.signal,
    });
    parsed = JSON.parse(stdout) as FfprobeOutput;
  } catch (error) {
    // ffprobe read the file and said no, or said something that is no answer: not a video we take
    const refused = (error instanceof ToolError && error.exitCode !== null) || error instanceof SyntaxError;
    if (!refused || options.signal?.aborted) throw error;
    throw new VideoRefusal(videoTexts.notVideo);
  }
  const format = parsed.format?.format_name ?? '';
  const streams = parsed.streams ?? [];
  const v = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
  if (!v || !v.codec_name || !v.width || !v.height) throw new VideoRefusal(videoTexts.notVideo);
  const a = streams.find((s) => s.codec_type === 'audio');

  let container: VideoContainer;
  let indexFirst: boolean | null = null;
  if (format.startsWith('mov,')) {
    const brand = (parsed.format?.tags?.major_brand ?? '').trim();
    container = brand === 'qt' ? 'mov' : 'mp4';
    const boxes = await topLevelBoxes(file);
    const moov = boxes.indexOf('moov');
    const mdat = boxes.indexOf('mdat');
    indexFirst = moov >= 0 && (mdat < 0 || moov < mdat);
  } else if (format.startsWith('matroska')) {
    container = (await ebmlDocType(file)) === 'webm' ? 'webm' : 'matroska';
  } else {
    throw new VideoRefusal(videoTexts.notVideo);
  }

  let durationSeconds = Math.max(seconds(parsed.format?.duration), ...streams.map((s) => seconds(s.duration)));
  if (durationSeconds === 0) durationSeconds = await lastPacketSeconds(tools, file, options.signal);
  if (durationSeconds === 0) throw new VideoRefusal(videoTexts.notVideo);

  return {
    container,
    video: { codec: v.codec_name, profile: v.profile ?? '', pixFmt: v.pix_fmt ?? '', width: v.width, height: v.height },
    audio: a?.codec_name ? { codec: a.codec_name, profile: a.profile ?? '' } : null,
    durationSeconds,
    indexFirst,
  };
}

/** Refuse a video longer than the limit (a tenth of a second of slack for rounding in headers). */
export function checkDuration(probe: VideoProbe, maxSeconds: number): void {
  if (probe.durationSeconds > maxSeconds + 0.1) throw new VideoRefusal(videoTexts.tooLong(maxSeconds));
}

// ---------------------------------------------------------------------------------- playability

export type VideoTarget = 'mp4' | 'webm';

/** H.264 that every phone browser decodes: 8-bit 4:2:0, not one of the 10-bit or 4:2:2/4:4:4 profiles. */
function playableH264(video: VideoProbe['video']): boolean {
  return video.codec === 'h264' && ['yuv420p', 'yuvj420p'].includes(video.pixFmt) && !/10|4:2:2|4:4:4/.test(video.profile);
}

/** Whether browsers play the file as it is: H.264/AAC MP4 with its index first, or VP8/VP9 WebM. */
export function isWebPlayable(probe: VideoProbe, target: VideoTarget = probe.container === 'webm' ? 'webm' : 'mp4'): boolean {
  if (target === 'webm') {
    return probe.container === 'webm' && ['vp8', 'vp9'].includes(probe.video.codec) && (!probe.audio || ['opus', 'vorbis'].includes(probe.audio.codec));
  }
  return probe.container === 'mp4' && probe.indexFirst === true && playableH264(probe.video) && (!probe.audio || probe.audio.codec === 'aac');
}

/**
 * The container a video is stored in once playable: WebM when it already is playable WebM,
 * MP4 otherwise. The stored name's extension follows it.
 */
export function playableTarget(probe: VideoProbe): VideoTarget {
  return isWebPlayable(probe, 'webm') ? 'webm' : 'mp4';
}

/**
 * What making it playable takes: "remux" when the streams can be copied into the target (only the
 * container, the index position or the sound changes), "transcode" when the picture must be
 * encoded again. Even a playable file is remuxed, which drops its metadata (a phone's GPS position
 * among it) and, for WebM, writes the seeking index a browser's recording lacks.
 */
export function planVideo(probe: VideoProbe, target: VideoTarget): 'remux' | 'transcode' {
  if (target === 'webm') {
    if (!isWebPlayable(probe, 'webm')) throw new VideoRefusal(videoTexts.unsupported);
    return 'remux';
  }
  return playableH264(probe.video) ? 'remux' : 'transcode';
}

/**
 * The check of an upload that fits in its request (ffprobe reads the headers only): refuses what is
 * no video or too long, and tells the container the playable video will have — the extension of
 * the stored path to answer and to queue (`enqueueVideoJob`).
 */
export async function inspectVideo(
  tools: VideoTools,
  file: string,
  maxSeconds: number,
  options: { signal?: AbortSignal } = {},
): Promise<{ probe: VideoProbe; target: VideoTarget }> {
  const probe = await probeVideo(tools, file, options);
  checkDuration(probe, maxSeconds);
  return { probe, target: playableTarget(probe) };
}

/** The long side of a transcoded video, pixels. */
export const TRANSCODE_MAX_SIDE = 1280;

const even = (expr: string) => `trunc(${expr}/2)*2`;
/** Long side at most TRANSCODE_MAX_SIDE, both sides even (4:2:0 needs it), the shape kept. */
const SCALE = `scale='if(gte(iw,ih),${even(`min(${TRANSCODE_MAX_SIDE},iw)`)},-2)':'if(gte(iw,ih),-2,${even(`min(${TRANSCODE_MAX_SIDE},ih)`)})'`;

/** The ffmpeg arguments that turn `input` into a playable `output` (exported for tests and logs). */
export function playableArgs(
  probe: VideoProbe,
  input: string,
  output: string,
  target: VideoTarget,
  maxSeconds: number,
  plan: 'remux' | 'transcode' = planVideo(probe, target),
): string[] {
  const args = [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-y',
    ...inputArgs(input),
    '-map', '0:v:0', '-map', '0:a:0?', '-sn', '-dn',
    '-map_metadata', '-1', '-map_chapters', '-1',
    // a header that lies about the length cannot make a longer file
    '-t', String(maxSeconds + 1),
  ];
  if (target === 'webm') {
    args.push('-c', 'copy', '-f', 'webm');
  } else {
    if (plan === 'remux') args.push('-c:v', 'copy');
    else args.push('-vf', SCALE, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-profile:v', 'high', '-level:v', '4.0', '-pix_fmt', 'yuv420p');
    if (probe.audio?.codec === 'aac') args.push('-c:a', 'copy');
    else if (probe.audio) args.push('-c:a', 'aac', '-b:a', '128k', '-ac', '2');
    args.push('-movflags', '+faststart', '-f', 'mp4');
  }
  args.push(`file:${path.resolve(output)}`);
  return args;
}

/**
 * Write a web-playable copy of `input` to `output` (probed already as `probe`) and give the probe
 * of the result, which is checked: playable, index first, within the length limit.
 */
export async function makePlayable(
  tools: VideoTools,
  input: string,
  output: string,
  probe: VideoProbe,
  target: VideoTarget,
  settings: Pick<VideoSettings, 'maxSeconds' | 'transcodeTimeoutSeconds'>,
  options: { signal?: AbortSignal } = {},
): Promise<VideoProbe> {
  checkDuration(probe, settings.maxSeconds);
  const timeoutMs = settings.transcodeTimeoutSeconds * 1000;
  const signal = options.signal;
  const plan = planVideo(probe, target);
  try {
    await runTool(tools.ffmpeg, playableArgs(probe, input, output, target, settings.maxSeconds, plan), { timeoutMs, signal });
  } catch (error) {
    // a stream that cannot be copied as it is (odd timestamps, say) is encoded again
    if (target !== 'mp4' || plan !== 'remux' || signal?.aborted || (error instanceof ToolError && error.timedOut)) throw error;
    await runTool(tools.ffmpeg, playableArgs(probe, input, output, target, settings.maxSeconds, 'transcode'), { timeoutMs, signal });
  }
  const result = await probeVideo(tools, output, { signal });
  if (!isWebPlayable(result, target)) throw new Error(`the ${target} made from the upload is still not web-playable: ${JSON.stringify(result)}`);
  checkDuration(result, settings.maxSeconds);
  return result;
}

/** The long side of a poster picture, pixels. */
export const POSTER_MAX_SIDE = 720;

/**
 * Take a poster frame (JPEG) from a video: at one second, or at the start of a shorter video.
 */
export async function extractPoster(
  tools: VideoTools,
  video: string,
  output: string,
  durationSeconds: number,
  options: { signal?: AbortSignal } = {},
): Promise<void> {
  const scale = `scale='if(gte(iw,ih),${even(`min(${POSTER_MAX_SIDE},iw)`)},-2)':'if(gte(iw,ih),-2,${even(`min(${POSTER_MAX_SIDE},ih)`)})'`;
  const at = durationSeconds > 2 ? 1 : 0;
  const take = (seconds: number) =>
    runTool(
      tools.ffmpeg,
      [
        '-nostdin', '-hide_banner', '-loglevel', 'error', '-y',
        '-ss', String(seconds),
        ...inputArgs(video),
        '-map', '0:v:0', '-frames:v', '1', '-vf', scale, '-map_metadata', '-1',
        '-c:v', 'mjpeg', '-pix_fmt', 'yuvj420p', '-q:v', '4', '-f', 'image2',
        `file:${path.resolve(output)}`,
      ],
      { timeoutMs: 60000, signal: options.signal },
    );
  await take(at);
  const st = await fsp.stat(output).catch(() => null);
  if ((!st || st.size === 0) && at > 0) await take(0);
  const done = await fsp.stat(output).catch(() => null);
  if (!done || done.size === 0) throw new Error('ffmpeg wrote no poster frame');
}

/** The poster's stored name beside a video's: the same name with ".jpg". */
export function posterKeyOf(videoKey: string): string {
  return videoKey.replace(/\.[A-Za-z0-9]+$/, '') + '.jpg';
}
