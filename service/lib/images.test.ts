/*
 * Runs pictures made on the spot through `reencodeImage` and `storeImage` and inspects what comes
 * out. The helpers build a photo with orientation and GPS data, a PNG with a false size, and read
 * stored files back through the storage. The tests then cover settings, metadata removal, scaling,
 * animation, refusals and naming. They share one storage in a temporary directory, so each stored
 * picture uses a base name of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImageRefusal, MAX_INPUT_PIXELS, imageSettings, reencodeImage, storeImage, thumbPathOf } from './images.js';
import { createStorage, keyOf, storageSettings, type Storage } from './storage.js';

const settings = { maxSide: 1280, thumbSide: 360 };

/** The tag numbers of the first IFD of an EXIF block ("Exif\0\0" + TIFF). */
function exifTags(exif: Buffer): number[] {
  // The byte order mark, "II" or "MM", is looked for near the start because the six bytes
  // "Exif\0\0" may come before it. Offsets inside TIFF count from this mark, so the prefix has to
  // be cut off first.
  const tiff = exif.subarray(exif.indexOf('II') >= 0 && exif.indexOf('II') < 8 ? exif.indexOf('II') : exif.indexOf('MM'));
  const le = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (o: number) => (le ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o));
  const u32 = (o: number) => (le ? tiff.readUInt32LE(o) : tiff.readUInt32BE(o));
  const ifd = u32(4);
  // An IFD is a two-byte count followed by 12-byte entries that each begin with their tag. With
  // the IFD at offset 8, the first tag is at 10 and the second at 22.
  return Array.from({ length: u16(ifd) }, (_, i) => u16(ifd + 2 + i * 12));
}
/**
 * The tag in the first IFD that points to the GPS block; finding it shows that the photo carries a
 * position.
 */
const GPS_IFD = 0x8825;

/** A phone photo: 40 wide, 20 high as stored, to be turned a quarter (orientation 6), with a GPS position. */
async function phonePhoto(): Promise<Buffer> {
  // The red square covers the left half of the blue picture. Orientation 6 asks for a quarter turn
  // clockwise, which brings that half to the top, so the colours later prove the direction of the
  // turn and not just the swapped sides.
  const left = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#ff0000' } }).png().toBuffer();
  return sharp({ create: { width: 40, height: 20, channels: 3, background: '#0000ff' } })
    .composite([{ input: left, left: 0, top: 0 }])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 15' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 15/1', GPSLongitudeRef: 'E', GPSLongitude: '116/1 24/1 27/1' },
    })
    .toBuffer();
}

/** A PNG whose header claims a size without the pixels to go with it. */
function pngClaiming(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 (RGB), then the standard compression and filter methods and no
  // interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    // A PNG chunk's length counts its data alone, while its CRC covers the type and the data. Both
    // must be right here, so that the claimed size is what gets the picture refused.
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(Buffer.alloc(64))), chunk('IEND', Buffer.alloc(0))]);
}

let dir: string;
let storage: Storage;
beforeAll(() => {
  // `mkdtempSync` adds a random ending, so test runs side by side do not share files.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-images-'));
  storage = createStorage(storageSettings({}, dir));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Reads a stored path back through the storage, so the checks see the bytes that were kept and not
 * the encoder's buffers. A path that has no key or no file makes the test fail here.
 */
async function stored(p: string): Promise<Buffer> {
  const read = await storage.get(keyOf(p)!);
  const chunks: Buffer[] = [];
  for await (const c of read!.body) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

describe('image settings', () => {
  it('reads IMAGE_MAX_SIDE and IMAGE_THUMB_SIDE', () => {
    expect(imageSettings({})).toEqual({ maxSide: 1280, thumbSide: 360 });
    expect(imageSettings({ IMAGE_MAX_SIDE: '1080', IMAGE_THUMB_SIDE: '240' })).toEqual({ maxSide: 1080, thumbSide: 240 });
    // 'big' becomes NaN, which is no whole number, so the setting is refused by name instead of
    // falling back to the default.
    expect(() => imageSettings({ IMAGE_MAX_SIDE: 'big' })).toThrow(/IMAGE_MAX_SIDE/);
  });
});

describe('a phone photo', () => {
  it('is stored upright, without its GPS position or any other metadata', async () => {
    const photo = await phonePhoto();
    const before = await sharp(photo).metadata();
    // the fixture holds what the test says it removes
    expect(before.orientation).toBe(6);
    expect(exifTags(before.exif!)).toContain(GPS_IFD);

    const result = await storeImage(storage, photo, 'img/2026/06/photo1', settings);
    // The turn makes 40 by 20 into 20 by 40. Both sides are below 360, so neither the picture nor
    // the thumbnail is scaled, and the loop below can expect one size for both.
    expect(result).toMatchObject({ path: '/upload/img/2026/06/photo1.jpg', thumb: '/upload/img/2026/06/photo1.thumb.jpg', format: 'jpg', width: 20, height: 40 });

    for (const p of [result.path, result.thumb]) {
      const bytes = await stored(p);
      const meta = await sharp(bytes).metadata();
      expect(meta.exif).toBeUndefined();
      expect(meta.xmp).toBeUndefined();
      expect(meta.orientation).toBeUndefined();
      // Searching the raw bytes also catches metadata that sharp's own reader would not report.
      expect(bytes.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false);
      expect(bytes.includes(Buffer.from('PhoneMaker'))).toBe(false);
      expect([meta.width, meta.height]).toEqual([20, 40]);
    }
    // turned the right way: the red square that was on the left is now on top
    const { data } = await sharp(await stored(result.path)).raw().toBuffer({ resolveWithObject: true });
    // Raw data is three bytes per pixel in rows of 20, so pixel (10, 5) starts at byte (5 * 20 +
    // 10) * 3 = 330. JPEG is lossy, hence the thresholds below instead of exact colours.
    const pixel = (x: number, y: number) => Array.from(data.subarray((y * 20 + x) * 3, (y * 20 + x) * 3 + 3));
    expect(pixel(10, 5)[0]).toBeGreaterThan(200);
    expect(pixel(10, 35)[2]).toBeGreaterThan(200);
  });
});

describe('sizes', () => {
  // The long side sets the scale. 3000 by 2000 shrinks by 1280/3000, and 853.3 rounds to 853; 1080
  // by 2400 shrinks by 1280/2400 to 576 by 1280. The last case is already below both limits and
  // keeps its size.
  it.each([
    ['a large landscape photo', 3000, 2000, 'jpeg', [1280, 853], [360, 240]],
    ['a tall screenshot', 1080, 2400, 'png', [576, 1280], [162, 360]],
    ['a small picture, never enlarged', 100, 50, 'webp', [100, 50], [100, 50]],
  ] as const)('%s', async (_label, width, height, format, [w, h], [tw, th]) => {
    const input = await sharp({ create: { width, height, channels: 3, background: '#3366cc' } })[format]().toBuffer();
    const { image, thumb } = await reencodeImage(input, settings);
    expect([image.width, image.height]).toEqual([w, h]);
    expect((await sharp(image.data).metadata()).format).toBe(format);
    expect([thumb.width, thumb.height]).toEqual([tw, th]);
    // The picture keeps its own format, but the thumbnail is a JPEG whatever came in.
    expect((await sharp(thumb.data).metadata()).format).toBe('jpeg');
  });

  it('keeps an animation moving', async () => {
    const frame = (colour: string) => sharp({ create: { width: 30, height: 30, channels: 4, background: colour } }).png().toBuffer();
    const gif = await sharp([await frame('#ff0000'), await frame('#00ff00')], { join: { animated: true } }).gif({ delay: [100, 100] }).toBuffer();
    expect((await sharp(gif).metadata()).pages).toBe(2);
    const { image } = await reencodeImage(gif, settings);
    // The height is that of one frame. libvips treats an animation as frames stacked in one tall
    // image, 60 high here, so `reencodeImage` has to prefer the page height.
    expect(image).toMatchObject({ format: 'gif', width: 30, height: 30 });
    expect((await sharp(image.data).metadata()).pages).toBe(2);
  });
});

describe('refusals', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The first three inputs carry a real signature with no picture behind it, so they fail in
  // decoding. The SVG is well formed, but its format has no entry in `FORMATS`.
  it.each([
    ['a GIF header followed by a script', Buffer.from('GIF89a<script>alert(document.cookie)</script>')],
    ['a PNG signature followed by HTML', Buffer.concat([png, Buffer.from('<html><body><script>alert(1)</script></body></html>')])],
    ['a JPEG signature followed by SVG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')])],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>')],
    ['a text file', Buffer.from('hello')],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s, and stores nothing', async (_label, input) => {
    // The catch turns the rejection into a value, so its type, its text and the storage can all be
    // checked. Had the call succeeded, the result would not be an `ImageRefusal` and the next line
    // would fail.
    const refusal = await storeImage(storage, input, 'img/2026/06/refused', settings).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ImageRefusal);
    expect((refusal as ImageRefusal).message).toBe('图片无法识别，请重新选择');
    expect(await storage.stat('img/2026/06/refused.jpg')).toBeNull();
    // The thumbnail's key is the same for every input format and is written first, so its absence
    // shows that storing never began.
    expect(await storage.stat('img/2026/06/refused.thumb.jpg')).toBeNull();
  });

  it('refuses a picture whose size would take too much memory to decode, before decoding it', async () => {
    // The root of 100,000,000 is 10,000, so the side is 10,001 and the claimed size is 100,020,001
    // pixels, just over the limit.
    const side = Math.ceil(Math.sqrt(MAX_INPUT_PIXELS)) + 1;
    await expect(reencodeImage(pngClaiming(side, side), settings)).rejects.toThrow('图片尺寸过大，请换一张图片');
  });

  it('stores a real picture with HTML appended without the HTML', async () => {
    const real = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).png().toBuffer();
    // The PNG ends at its IEND chunk, so the picture still decodes. The appended text is not part
    // of the pixels and does not reach the new file.
    const polyglot = Buffer.concat([real, Buffer.from('<html><script>alert(1)</script></html>')]);
    const result = await storeImage(storage, polyglot, 'img/2026/06/appended', settings);
    expect(result.format).toBe('png');
    expect((await stored(result.path)).includes(Buffer.from('<script'))).toBe(false);
  });
});

describe('names', () => {
  it('puts the thumbnail beside the picture', () => {
    expect(thumbPathOf('/upload/img/2026/06/ab.png')).toBe('/upload/img/2026/06/ab.thumb.jpg');
  });
  it('takes a base without extension only', async () => {
    const input = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).png().toBuffer();
    await expect(storeImage(storage, input, 'img/x.png', settings)).rejects.toThrow(/without extension/);
    // '../x' has no extension, so here it is `isValidKey` that refuses, with the same message.
    // Both checks come before any decoding.
    await expect(storeImage(storage, input, '../x', settings)).rejects.toThrow(/without extension/);
  });
});
