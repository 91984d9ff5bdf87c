// The chat's emoji: 120 codes in 5 pages of 24, each with a picture of the app package and an
// online copy on the emoji host; and the conversion of typed text into message markup.

/** The codes page by page; entry n (from 0, over all pages) has the file number 100 + n. */
const pageCodes: readonly string[][] = [
  ['[微笑]', '[伤心]', '[美女]', '[发呆]', '[墨镜]', '[哭]', '[羞]', '[哑]', '[睡]', '[哭]', '[囧]', '[怒]',
    '[调皮]', '[笑]', '[惊讶]', '[难过]', '[酷]', '[汗]', '[抓狂]', '[吐]', '[笑]', '[快乐]', '[奇]', '[傲]'],
  ['[饿]', '[累]', '[吓]', '[汗]', '[高兴]', '[闲]', '[努力]', '[骂]', '[疑问]', '[秘密]', '[乱]', '[疯]',
    '[哀]', '[鬼]', '[打击]', '[bye]', '[汗]', '[抠]', '[鼓掌]', '[糟糕]', '[恶搞]', '[什么]', '[什么]', '[累]'],
  ['[看]', '[难过]', '[难过]', '[坏]', '[亲]', '[吓]', '[可怜]', '[刀]', '[水果]', '[酒]', '[篮球]', '[乒乓]',
    '[咖啡]', '[美食]', '[动物]', '[鲜花]', '[枯]', '[唇]', '[爱]', '[分手]', '[生日]', '[电]', '[炸弹]', '[刀子]'],
  ['[足球]', '[瓢虫]', '[翔]', '[月亮]', '[太阳]', '[礼物]', '[抱抱]', '[拇指]', '[贬低]', '[握手]', '[剪刀手]', '[抱拳]',
    '[勾引]', '[拳头]', '[小拇指]', '[拇指八]', '[食指]', '[ok]', '[情侣]', '[爱心]', '[蹦哒]', '[颤抖]', '[怄气]', '[跳舞]'],
  ['[发呆]', '[背着]', '[伸手]', '[耍帅]', '[微笑]', '[生病]', '[哭泣]', '[吐舌]', '[迷糊]', '[瞪眼]', '[恐怖]', '[忧愁]',
    '[眨眉]', '[闭眼]', '[鄙视]', '[阴暗]', '[小鬼]', '[礼物]', '[拜佛]', '[力量]', '[金钱]', '[蛋糕]', '[彩带]', '[礼物]'],
];

export interface EmojiEntry {
  code: string;
  /** 100 + the entry's place over all pages. */
  number: number;
  /** The picture's file name in the app package: "100.gif" … "199.gif", "200.png" … "219.png". */
  file: string;
}

/** Where the app package keeps the emoji pictures. */
export const EMOJI_DIR = '/static/img/emoji/';
export const EMOJI_PER_PAGE = 24;

export const emojiList: readonly EmojiEntry[] = pageCodes.flat().map((code, n) => {
  const number = 100 + n;
  return { code, number, file: number < 200 ? `${number}.gif` : `${number}.png` };
});

/** The five pages of the emoji panel, 24 entries each (8 columns, 3 rows). */
export const emojiPages: readonly (readonly EmojiEntry[])[] = pageCodes.map((_, p) =>
  emojiList.slice(p * EMOJI_PER_PAGE, (p + 1) * EMOJI_PER_PAGE),
);

/**
 * The name of each picture's online copy on the emoji host. The copies are still PNG pictures
 * (the panel's GIFs included), so every message shows the same picture wherever it is read.
 */
export const onlineEmojiNames: Readonly<Record<string, string>> = Object.fromEntries(
  emojiList.map((e) => [e.file, `${e.number}.png`]),
);

/** A code stands for its first entry: "[汗]" is 117, never 127 or 140. */
const byCode = new Map<string, EmojiEntry>();
for (const entry of emojiList) if (!byCode.has(entry.code)) byCode.set(entry.code, entry);

export function emojiOf(code: string): EmojiEntry | undefined {
  return byCode.get(code);
}

/** The local picture of an entry, as the panel shows it. */
export function localEmojiUrl(entry: EmojiEntry): string {
  return EMOJI_DIR + entry.file;
}

/** The address of an entry's online copy below the emoji host. */
export function onlineEmojiUrl(entry: EmojiEntry, host: string): string {
  const base = host.endsWith('/') ? host : `${host}/`;
  return base + onlineEmojiNames[entry.file];
}

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escape the characters that would form markup, so the text shows as typed. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => entities[c]);
}

/** "[" then any characters but "(", ")", "[", "]" and "|", then "]". */
const CODE = /\[[^()[\]|]*\]/g;

/** The inline size of an emoji picture in a message, beside text of 32 layout units. */
const EMOJI_STYLE = 'width:1.5em;height:1.5em;vertical-align:middle;margin:0 1px';
/** The row the message content is laid in: text and pictures centred on one line, wrapping. */
const ROW_STYLE = 'display:block;white-space:pre-wrap;word-break:break-word;line-height:1.6';

/**
 * Typed text to message markup: the text escaped, every known emoji code replaced by the picture
 * of its online copy (an unknown code stays as typed), all in one row.
 */
export function textToMarkup(text: string, host: string): string {
  const body = escapeHtml(text).replace(CODE, (code) => {
    const entry = emojiOf(code);
    if (!entry) return code;
    return `<img class="emoji" src="${escapeHtml(onlineEmojiUrl(entry, host))}" alt="${code}" style="${EMOJI_STYLE}">`;
  });
  return `<div style="${ROW_STYLE}">${body}</div>`;
}
