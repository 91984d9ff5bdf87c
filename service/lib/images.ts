// Uploaded pictures, decoded and encoded again with sharp (libvips) before they are stored. What
// is stored is our encoder's output, never the bytes that were sent, so:
// - a file that only starts like a picture (a GIF header before "<script>", a PNG signature
//   before HTML, a JPEG signature before SVG) does not decode and is refused;
// - a real picture with something appended or hidden in its metadata loses it;
// - the EXIF orientation is applied to the pixels, and every piece of metadata (the GPS position
//   of a phone photo, the camera, the time) is dropped;
// - the long side is at most IMAGE_MAX_SIDE (1280), and a small thumbnail (IMAGE_THUMB_SIDE, 360)
//   is stored beside it for lists.
import type { Metadata, Sharp, SharpOptions } from 'sharp';
import { PICTURE_SIDE, thumbPathOf } from '../../shared/pictures.js';
import { ApiError } from './envelope.js';
import { isValidKey, storedPath, type Storage } from './storage.js';

export interface ImageSettings {
  /** Long side of the stored picture, pixels (IMAGE_MAX_SIDE, default 1280). */
  maxSide: number;
  /** Long side of the thumbnail, pixels (IMAGE_THUMB_SIDE, default 360). */
  thumbSide: number;
}

function side(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 32 || value > 8192) throw new Error(`${name} must be a whole number of pixels from 32 to 8192`);
  return value;
}

export function imageSettings(env: Record<string, string | undefined>): ImageSettings {
  return { maxSide: side(env, 'IMAGE_MAX_SIDE', PICTURE_SIDE.full), thumbSide: side(env, 'IMAGE_THUMB_SIDE', PICTURE_SIDE.thumb) };
}

// sharp (libvips) is loaded with the first picture: a service that receives none keeps its memory
let sharpModule: Promise<(input: Buffer | string, options?: SharpOptions) => Sharp> | undefined;
function loadSharp() {
  sharpModule ??= import('sharp').then((m) => m.default);
  return sharpModule;
}

/** A picture the service will not take, with the text the user sees. */
export class ImageRefusal extends ApiError {
  constructor(message: string) {
    super(message);
    this.name = 'ImageRefusal';
  }
}

export const imageTexts = {
  notImage: '图片无法识别，请重新选择',
  tooLarge: '图片尺寸过大，请换一张图片',
} as const;

export type ImageFormat = 'jpg' | 'png' | 'webp' | 'gif';

/** The formats taken, by sharp's name for them. */
const FORMATS: Record<string, ImageFormat> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };

/** Pixels a picture may have (all frames of an animation together); more is refused before decoding. */
export const MAX_INPUT_PIXELS = 100_000_000;

export interface EncodedImage {
  data: Buffer;
  format: ImageFormat;
  width: number;
  height: number;
}

/**
 * Decode a picture and encode it again: upright, without metadata, the long side at most
 * `maxSide`; and a JPEG thumbnail with the long side at most `thumbSide`. Refuses what is no
 * JPEG, PNG, WebP or GIF picture, or one too large to decode.
 */
export async function reencodeImage(input: Buffer | string, settings: ImageSettings): Promise<{ image: EncodedImage; thumb: EncodedImage }> {
  const base = { failOn: 'error' as const, limitInputPixels: MAX_INPUT_PIXELS };
  const sharp = await loadSharp();
  let meta: Metadata;
  try {
    meta = await sharp(input, base).metadata();
  } catch (error) {
    throw refusalOf(error);
  }
  const format = meta.format ? FORMATS[meta.format] : undefined;
  if (!format || !meta.width || !meta.height) throw new ImageRefusal(imageTexts.notImage);
  const pages = meta.pages ?? 1;
  if (meta.width * (meta.pageHeight ?? meta.height) * pages > MAX_INPUT_PIXELS) throw new ImageRefusal(imageTexts.tooLarge);
  const animated = pages > 1 && (format === 'gif' || format === 'webp');

  const fit = (max: number) => ({ width: max, height: max, fit: 'inside' as const, withoutEnlargement: true });
  try {
    let pipeline = sharp(input, { ...base, animated }).timeout({ seconds: 30 });
    // the EXIF orientation into the pixels (animations carry none)
    if (!animated) pipeline = pipeline.rotate();
    pipeline = pipeline.resize(fit(settings.maxSide));
    switch (format) {
      case 'jpg':
        pipeline = pipeline.jpeg({ quality: 82, mozjpeg: true });
        break;
      case 'png':
        pipeline = pipeline.png({ compressionLevel: 9, adaptiveFiltering: true });
        break;
      case 'webp':
        pipeline = pipeline.webp({ quality: 82 });
        break;
      case 'gif':
        pipeline = pipeline.gif();
        break;
    }
    // sharp writes no metadata unless asked to (no withMetadata/keepExif here): EXIF, GPS, XMP,
    // ICC profile and comments are all gone
    const { data, info } = await pipeline.toBuffer({ resolveWithObject: true });
    const thumbOut = await sharp(input, base)
      .timeout({ seconds: 30 })
      .rotate()
      .resize(fit(settings.thumbSide))
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 78, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    const height = animated ? (info.pageHeight ?? info.height) : info.height;
    return {
      image: { data, format, width: info.width, height },
      thumb: { data: thumbOut.data, format: 'jpg', width: thumbOut.info.width, height: thumbOut.info.height },
    };
  } catch (error) {
    throw refusalOf(error);
  }
}

function refusalOf(error: unknown): ImageRefusal {
  if (error instanceof ImageRefusal) return error;
  const message = String((error as Error | undefined)?.message ?? '');
  return new ImageRefusal(/pixel limit/i.test(message) ? imageTexts.tooLarge : imageTexts.notImage);
}

export interface StoredImage {
  /** Stored path of the picture: "/upload/<base>.<jpg|png|webp|gif>". */
  path: string;
  /** Stored path of the thumbnail: "/upload/<base>.thumb.jpg". */
  thumb: string;
  format: ImageFormat;
  width: number;
  height: number;
  /** Size of the stored picture. */
  bytes: number;
}

/**
 * Re-encode an uploaded picture (a buffer or a local file) and store it with its thumbnail under
 * `base`, the caller's random name without extension ("img/2026/06/<random>").
 */
export async function storeImage(storage: Storage, input: Buffer | string, base: string, settings: ImageSettings): Promise<StoredImage> {
  if (!isValidKey(base) || /\.[A-Za-z0-9]+$/.test(base)) throw new Error(`not a key without extension: ${base}`);
  const { image, thumb } = await reencodeImage(input, settings);
  const key = `${base}.${image.format}`;
  const thumbKey = thumbPathOf(key);
  // the thumbnail first: once the picture answers, its thumbnail does too
  await storage.put(thumbKey, thumb.data);
  await storage.put(key, image.data);
  return { path: storedPath(key), thumb: storedPath(thumbKey), format: image.format, width: image.width, height: image.height, bytes: image.data.length };
}

// the thumbnail's name beside its picture's is the lists' rule too (shared/pictures.ts)
export { thumbPathOf };
