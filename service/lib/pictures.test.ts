/*
 * Checks which picture paths user 7 may use and which smaller copies a picture offers for a
 * srcset. Upload ownership comes from an in-memory map passed in as the lookup, while seed paths
 * are tested against real files in the default seed folder, so the expected results depend on what
 * that folder holds.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkOwnPictures, isSeedPicture, PICTURE_NOT_YOURS, pictureSources, type UploaderLookup } from './pictures.js';

const mine = '/upload/img/2026/06/0123456789abcdef0123456789abcdef.jpg';
const theirs = '/upload/img/2026/06/fedcba9876543210fedcba9876543210.jpg';
const nowhere = '/upload/img/2026/06/00000000000000000000000000000000.jpg';
const records = new Map([
  [mine, 7],
  [theirs, 8],
]);
/**
 * Leaves out paths without a record, as the lookup type demands: `nowhere` then yields undefined,
 * which is not 7, and is refused.
 */
const lookup: UploaderLookup = async (paths) => new Map(paths.filter((p) => records.has(p)).map((p) => [p, records.get(p)!]));

describe('pictures a user may put on an ad', () => {
  it.each([
    ['own uploads and seed media', [mine, '/upload/seed/ad/a1.jpg'], true],
    ['nothing', [], true],
    ["another user's upload", [mine, theirs], false],
    ['a path no upload has', [nowhere], false],
    ['a seed path with no file', ['/upload/seed/ad/none.jpg'], false],
    ['a seed path that climbs out', ['/upload/seed/../img/x.jpg'], false],
  ])('%s', async (_label, paths, allowed) => {
    const check = checkOwnPictures(paths, 7, lookup);
    if (allowed) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(PICTURE_NOT_YOURS);
  });

  it('asks the record only for uploaded paths, each once', async () => {
    const spy = vi.fn(lookup);
    await checkOwnPictures([mine, mine, '/upload/seed/ad/a1.jpg'], 7, spy);
    // Three paths go in; the seed picture is filtered out and the set folds the two equal uploads
    // into one.
    expect(spy).toHaveBeenCalledWith([mine]);
    expect(isSeedPicture('/upload/seed/ad/a1.jpg')).toBe(true);
  });
});

describe('smaller copies of a picture for a srcset', () => {
  it.each([
    ['a seed banner: AVIF first, then WebP, at the widths made', '/upload/seed/banner/b1.jpg', [
      { type: 'image/avif', srcset: '/upload/seed/banner/b1-w480.avif 480w, /upload/seed/banner/b1-w750.avif 750w' },
      { type: 'image/webp', srcset: '/upload/seed/banner/b1-w480.webp 480w, /upload/seed/banner/b1-w750.webp 750w' },
    ]],
    ['a seed picture without copies', '/upload/seed/avatar/u1.jpg', []],
    ['an upload', mine, []],
    ['a seed path that climbs out', '/upload/seed/../seed/banner/b1.jpg', []],
  ])('%s', (_label, stored, expected) => {
    // Width 240 is also tried, but only widths whose file exists are listed, so b1 shows 480 and
    // 750.
    expect(pictureSources(stored)).toEqual(expected);
  });
});
