/*
 * Checks which picture paths have a thumbnail, what `src` and `srcset` a list image gets as a
 * result, and how a width in rpx becomes a `sizes` value.
 */
import { describe, expect, it } from 'vitest';
import { PICTURE_SIDE, listPicture, listPictureSizes, thumbOf } from './pictures';

const api = { imgUrl: 'http://img.test' };

describe('the thumbnail of a list picture', () => {
  // The thumbnail is a JPEG whatever the picture's extension. The path with `..` gives null
  // because the pattern allows a dot only before the extension.
  it.each([
    ['/upload/img/2026/06/0a1b2c.jpg', '/upload/img/2026/06/0a1b2c.thumb.jpg'],
    ['/upload/img/2026/06/0a1b2c.png', '/upload/img/2026/06/0a1b2c.thumb.jpg'],
    ['/upload/img/2026/06/0a1b2c.webp', '/upload/img/2026/06/0a1b2c.thumb.jpg'],
    ['/upload/img/2026/06/0a1b2c.gif', '/upload/img/2026/06/0a1b2c.thumb.jpg'],
    // already a thumbnail, the demo media, a video's poster frame, the app's and the templates' own
    ['/upload/img/2026/06/0a1b2c.thumb.jpg', null],
    ['/upload/seed/ad/a1.jpg', null],
    ['/upload/video/2026/06/0a1b2c.jpg', null],
    ['/static/img/face.png', null],
    ['/tpl/egg/homeBg.jpg', null],
    ['http://elsewhere.test/upload/img/2026/06/0a1b2c.jpg', null],
    ['/upload/img/../seed/x.jpg', null],
    ['', null],
    [undefined, null],
  ])('%j → %j', (picture, thumb) => {
    expect(thumbOf(picture)).toBe(thumb);
  });

  it('offers the browser the thumbnail and the picture by width, or the picture alone', () => {
    expect(listPicture(api, '/upload/img/2026/06/ab.png')).toEqual({
      src: 'http://img.test/upload/img/2026/06/ab.png',
      srcset: `http://img.test/upload/img/2026/06/ab.thumb.jpg ${PICTURE_SIDE.thumb}w, http://img.test/upload/img/2026/06/ab.png ${PICTURE_SIDE.full}w`,
    });
    // With no thumbnail the `srcset` key is absent, so the browser has just the one address to
    // load.
    expect(listPicture(api, '/upload/seed/ad/a1.jpg')).toEqual({ src: 'http://img.test/upload/seed/ad/a1.jpg' });
    expect(listPicture(api, '')).toEqual({ src: '' });
  });

  it('says how wide a row shows its picture', () => {
    expect(listPictureSizes()).toBe('(max-width: 480px) 100vw, 480px');
    // 217.5 of 750 rpx is a share of 0.29, hence 29vw; 0.29 * 480 = 139.2 rounds to 139px.
    expect(listPictureSizes(217.5)).toBe('(max-width: 480px) 29vw, 139px');
  });
});
