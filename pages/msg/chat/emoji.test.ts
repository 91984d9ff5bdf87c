// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { toRichText } from '../../../common/html';
import { emojiList, emojiOf, emojiPages, onlineEmojiNames, textToMarkup } from './emoji';

const HOST = 'http://emoji.test/';
/**
 * Three levels up from this folder is the project root, so the picture check reads the real files
 * whatever directory the tests start from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** What a message shows once rendered: its text and the addresses of its pictures. */
function render(markup: string) {
  const box = document.createElement('div');
  // The markup goes through toRichText and is then parsed by the DOM, so the checks see elements
  // and decoded attributes, not the markup string.
  box.innerHTML = toRichText(markup, { widen: false });
  document.body.appendChild(box);
  const shown = {
    text: box.textContent,
    pictures: [...box.querySelectorAll('img')].map((img) => img.getAttribute('src')),
    tags: [...box.querySelectorAll('*')].map((el) => el.tagName),
  };
  box.remove();
  return shown;
}

describe('the emoji table', () => {
  it('has 5 pages of 24 with files 100.gif to 199.gif and 200.png to 219.png', () => {
    // Entry n has the number 100 + n, so index 99 is 199.gif, the last GIF, and index 100 is
    // 200.png, the first PNG. The fifth page begins at index 4 * 24 = 96, number 196.
    expect(emojiPages.map((p) => p.length)).toEqual([24, 24, 24, 24, 24]);
    expect(emojiList[0]).toEqual({ code: '[微笑]', number: 100, file: '100.gif' });
    expect(emojiList[99].file).toBe('199.gif');
    expect(emojiList[100].file).toBe('200.png');
    expect(emojiList[119]).toEqual({ code: '[礼物]', number: 219, file: '219.png' });
    expect(emojiPages[4][0].code).toBe('[发呆]');
  });

  it.each([
    ['[汗]', 117, [117, 127, 140]],
    ['[哭]', 105, [105, 109]],
    ['[笑]', 113, [113, 120]],
    ['[累]', 125, [125, 147]],
    ['[难过]', 115, [115, 149, 150]],
    ['[什么]', 145, [145, 146]],
    ['[吓]', 126, [126, 153]],
    ['[发呆]', 103, [103, 196]],
    ['[微笑]', 100, [100, 200]],
    ['[礼物]', 177, [177, 213, 219]],
  ])('a repeated code %s stands for its first entry %i', (code, first, all) => {
    // The filter keeps list order, so the lowest number comes first; emojiOf returns that one
    // because a later duplicate does not overwrite the map entry.
    expect(emojiList.filter((e) => e.code === code).map((e) => e.number)).toEqual(all);
    expect(emojiOf(code)?.number).toBe(first);
  });

  it('names an online copy for every picture, each one a file of the app package', () => {
    const dir = path.join(root, 'static/img/emoji');
    // Equal file names would collapse into one key, so 120 keys also prove the names distinct.
    expect(Object.keys(onlineEmojiNames)).toHaveLength(120);
    for (const entry of emojiList) {
      expect(fs.existsSync(path.join(dir, entry.file)), entry.file).toBe(true);
      expect(fs.existsSync(path.join(dir, onlineEmojiNames[entry.file])), onlineEmojiNames[entry.file]).toBe(true);
    }
  });
});

describe('typed text to message markup', () => {
  it('shows "[哭]" as the online copy of entry 105, the first "[哭]"', () => {
    const shown = render(textToMarkup('[哭]', HOST));
    expect(shown.pictures).toEqual([`${HOST}${onlineEmojiNames['105.gif']}`]);
  });

  it('replaces every known code and keeps the text around it in one row', () => {
    const markup = textToMarkup('早[微笑]，吃了吗[饿][饿]', HOST);
    expect(markup.startsWith('<div style="display:block;')).toBe(true);
    const shown = render(markup);
    expect(shown.text).toBe('早，吃了吗');
    // "[饿]" opens the second page at index 24, hence 124; two in a row give two pictures.
    expect(shown.pictures).toEqual([HOST + '100.png', HOST + '124.png', HOST + '124.png']);
  });

  it.each([
    ['an unknown code', '[abc]', '[abc]', 0],
    ['brackets around a forbidden character', '[a(b]', '[a(b]', 0],
    ['a pipe inside', '[微|笑]', '[微|笑]', 0],
    ['an opening bracket before a code', '[[微笑]', '[', 1],
    ['a code without its closing bracket', '[微笑', '[微笑', 0],
  ])('leaves %s as typed', (_label, typed, text, pictures) => {
    // "[abc]" fits the pattern but has no entry, while "(" and "|" prevent a match. In "[[微笑]" no
    // match can start at the first bracket, since "[" is not allowed inside a code, so it stays as
    // text and the second one starts the code.
    const shown = render(textToMarkup(typed, HOST));
    expect(shown.text).toBe(text);
    expect(shown.pictures).toHaveLength(pictures);
  });

  it.each([
    ['a picture with an error handler', '<img src=x onerror="window.hit=1">'],
    ['a bold tag', '<b>粗体</b>'],
    ['a script', '<script>window.hit=1</script>'],
    ['an entity', 'AT&amp;T &lt;3'],
    ['quotes that would close an attribute', '" onmouseover="window.hit=1'],
  ])('shows %s as plain text and runs nothing', (_label, typed) => {
    const markup = textToMarkup(typed, HOST);
    const shown = render(markup);
    expect(shown.text).toBe(typed);
    expect(shown.pictures).toEqual([]);
    // The row's DIV must be the only element: a tag parsed out of the typed text would add its
    // name here. Scripts set through innerHTML do not run in any case, so this check tells more
    // than the one on window.hit.
    expect(shown.tags).toEqual(['DIV']);
    expect((window as unknown as { hit?: number }).hit).toBeUndefined();
  });

  it('escapes the emoji host into the picture address', () => {
    // Unescaped, the quote in the host would end the src attribute after "e"; escaped, it is
    // turned back by the parser and the full address is read.
    const shown = render(textToMarkup('[酷]', 'http://cdn.test/e"x/'));
    expect(shown.pictures).toEqual(['http://cdn.test/e"x/116.png']);
  });
});
