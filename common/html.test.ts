// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { toRichText } from './html';

/**
 * The markup is parsed into a detached div, so tests can query elements and attributes instead of
 * comparing strings, where attribute order and quoting would matter.
 */
function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

describe('the HTML converter', () => {
  // In these rows the first entry only fills the test's name. Each payload would set `window.hit`,
  // and 正文 stands beside or inside the element under test, so a converter that dropped the whole
  // text would fail too.
  it.each([
    ['a script element', '<p>正文</p><script>window.hit = 1</script>'],
    ['an onerror handler', '<img src="x.png" onerror="window.hit = 1"><p>正文</p>'],
    ['an onclick handler', '<p onclick="window.hit = 1">正文</p>'],
    ['a javascript: link', '<a href="javascript:window.hit=1">点我</a><p>正文</p>'],
    ['an svg with onload', '<svg onload="window.hit = 1"></svg><p>正文</p>'],
    ['an iframe', '<iframe src="javascript:window.hit=1"></iframe><p>正文</p>'],
  ])('removes %s and keeps the text', (_name, html) => {
    const out = toRichText(html);
    expect(out).not.toMatch(/script|onerror|onclick|onload|javascript:|iframe/i);
    expect(out).toContain('正文');
    // rendering the result runs nothing
    const box = parse(out);
    // The box joins the live document for the check on `hit` and is removed afterwards, so one
    // row's markup does not stay for the next. All rows share the same window.
    document.body.appendChild(box);
    expect((window as unknown as { hit?: number }).hit).toBeUndefined();
    box.remove();
  });

  it('removes style sheets and form controls that would reach outside the body', () => {
    const out = toRichText('<style>body{display:none}</style><form action="https://evil.test"><input name="pwd"><button>提交</button></form><p>正文</p>');
    // Only opening tags are looked for, so this says nothing about whether the button's label 提交
    // stays as plain text.
    expect(out).not.toMatch(/<style|<form|<input|<button/);
    expect(out).toContain('<p>正文</p>');
  });

  it('widens every picture to the full width, whatever size it had', () => {
    const out = toRichText('<p>一</p><img src="/upload/a.jpg" width="120" height="80" style="width:120px;border:1px solid red"><p><img src="b.jpg"></p>');
    const imgs = [...parse(out).querySelectorAll('img')];
    expect(imgs).toHaveLength(2);
    for (const img of imgs) {
      expect(img.getAttribute('width')).toBe('100%;');
      expect(img.hasAttribute('height')).toBe(false);
      expect(img.style.width).toBe('100%');
      expect(img.style.height).toBe('auto');
    }
    // The hook sets single style properties and leaves the rest of the style attribute, so a
    // border from the text survives the new width.
    expect(imgs[0].style.border).toBe('1px solid red');
  });

  it('fetches the first picture at once and first, and the later ones when they are scrolled near, in every text', () => {
    // The purifier and its picture counter live as long as the module. Without the reset to 0 at
    // the start of a conversion, a.jpg would count as a later picture in the second round and come
    // out lazy.
    for (let round = 0; round < 2; round++) {
      const imgs = [...parse(toRichText('<img src="a.jpg"><p>二</p><img src="b.jpg"><img src="c.jpg">')).querySelectorAll('img')];
      expect(imgs.map((img) => [img.getAttribute('loading'), img.getAttribute('fetchpriority')])).toEqual([
        ['eager', 'high'],
        ['lazy', null],
        ['lazy', null],
      ]);
    }
  });

  it('keeps pictures at the size the text gives them when asked not to widen, and still cleans the text', () => {
    // With `widen: false` the hook skips its whole picture branch, so neither the width nor the
    // loading attributes are set; the sanitizing itself does not depend on the option.
    const out = toRichText('<div style="display:block"><img class="emoji" src="e/100.png" style="width:1.5em;height:1.5em" onerror="window.hit=1">好</div>', { widen: false });
    const img = parse(out).querySelector('img')!;
    expect(img.style.width).toBe('1.5em');
    expect(img.hasAttribute('width')).toBe(false);
    expect(out).not.toMatch(/onerror/);
    // the next call widens again
    expect(parse(toRichText('<img src="b.jpg">')).querySelector('img')!.style.width).toBe('100%');
  });

  it('shows stored paths below the static-file base and leaves other addresses alone', () => {
    // The base ends in a slash and stored paths begin with one; the converter strips the base's,
    // so the joined address has a single slash there.
    const out = toRichText('<img src="/upload/seed/news/n1.jpg"><img src="https://cdn.test/p.png"><a href="/upload/doc.pdf">附件</a><video src="/upload/v.mp4" poster="/upload/v.jpg"></video>', {
      base: 'http://img.test/',
    });
    const box = parse(out);
    const [stored, full] = [...box.querySelectorAll('img')];
    expect(stored.getAttribute('src')).toBe('http://img.test/upload/seed/news/n1.jpg');
    expect(full.getAttribute('src')).toBe('https://cdn.test/p.png');
    expect(box.querySelector('a')!.getAttribute('href')).toBe('http://img.test/upload/doc.pdf');
    expect(box.querySelector('video')!.getAttribute('poster')).toBe('http://img.test/upload/v.jpg');
    // without a base, stored paths stay as they are (the app is served by the service)
    expect(toRichText('<img src="/upload/x.jpg">')).toContain('src="/upload/x.jpg"');
  });

  it('opens outside links in a new window without handing over the app', () => {
    // The hook runs after the attributes have been sanitized, so the target and rel it adds are
    // not filtered out again.
    const a = parse(toRichText('<a href="https://example.test/">官网</a>')).querySelector('a')!;
    expect(a.getAttribute('target')).toBe('_blank');
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
  });

  // Blank text ends at the trim check. Values that are not strings count as empty text, so 42
  // gives '' and not "42".
  it.each([[''], ['   '], [null], [undefined], [42]])('gives nothing for %j', (value) => {
    expect(toRichText(value)).toBe('');
  });
});
