#!/usr/bin/env node
// Generates the pictures of the chat pages: the 120 emoji of the emoji panel (static/img/emoji/
// 100.gif … 199.gif and 200.png … 219.png), their online copies as still PNG pictures (100.png …
// 219.png; for 200 to 219 the package's own file is the copy), the 15 conversation faces
// (static/img/im/face/face_N.jpg) and the two pictures of the demo history (static/img/im/pic_N.jpg).
// Everything is drawn here from plain shapes as SVG and rendered with librsvg; nothing is downloaded.
//
// Usage: node scripts/make-chat-media.mjs          (run from anywhere)
// Needs: Debian librsvg2-bin (rsvg-convert), imagemagick (convert), fonts-noto-cjk.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the module's own URL, not the working directory, so the output folders stay the same
 * wherever the command is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Written to and also cleaned: before drawing, files here whose whole name is digits plus .png or
 * .gif are deleted, whatever the number. 100.gif goes and 7.png would go too, while a file with
 * any letter before its extension stays.
 */
const EMOJI = path.join(root, 'static/img/emoji');
/**
 * The two demo history pictures go straight into this folder. It gets no mkdir of its own and
 * comes into being as the parent of FACE_DIR.
 */
const IM_DIR = path.join(root, 'static/img/im');
const FACE_DIR = path.join(IM_DIR, 'face');
/**
 * Holds the SVG sources and the raw PNGs between the rendering and the ImageMagick step. The
 * random suffix keeps two runs from writing over each other's intermediate files.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-media-'));
// Registered before the tool lookup, so the folder is removed as well when a missing tool ends the
// process or a later step throws. Exit handlers cannot wait for asynchronous work, hence rmSync;
// force keeps a folder that is already gone from raising an error.
process.on('exit', () => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Finds a working program and returns its absolute path, or ends the process. Names are tried in
 * the order given, each through all the folders before the next name, so an earlier name wins even
 * when it sits in a later folder.
 */
function tool(names) {
  for (const name of names) {
    // PATH is not consulted: a program installed outside these three folders counts as missing.
    // The order decides between several copies, /usr/bin first.
    for (const dir of ['/usr/bin', '/bin', '/usr/local/bin']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) {
        try {
          // Existing is not enough, the program must also run: execFileSync throws when it cannot
          // start or exits with an error, and the search then goes on with the next folder. Stdin
          // is closed off so the program cannot wait for input, and its error output is dropped.
          const out = execFileSync(p, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
          // Other programs can carry the name convert, so that one must name ImageMagick in its
          // version text. When it does not, nothing is returned and the loops simply continue. Any
          // other name is accepted as soon as its version call succeeds.
          if (name !== 'convert' || out.includes('ImageMagick')) return p;
        } catch {
          // a stand-in that cannot report its version is skipped
        }
      }
    }
  }
  // Reached when no candidate passed. The hint names all the packages, whichever tool was missing,
  // and includes the CJK fonts because the face marks and the shop signs ask for Noto Sans CJK SC.
  console.error(`missing: ${names.join(' or ')} (Debian: apt-get install librsvg2-bin imagemagick fonts-noto-cjk)`);
  // Ending here means a caller gets a usable path or does not continue at all, so RSVG and IM need
  // no check for undefined where they are used.
  process.exit(1);
}
/**
 * Looked up while the module loads, well before the old emoji are deleted. On a machine without
 * the tools the run therefore stops with the existing pictures untouched.
 */
const RSVG = tool(['rsvg-convert']);
/**
 * Does the steps after rendering: writing the final PNGs, composing the GIFs and compressing the
 * JPEGs. The contact sheet uses montage instead, under a path of its own.
 */
const IM = tool(['convert']);

/** The background the panel's GIFs are drawn against: their soft edges are blended into it. */
const PANEL = '#f7f7f7';
/**
 * Used for the emoji PNGs. Level 9 is still lossless and costs only time. Dropping the date and
 * time chunks keeps timestamps out of the files, which would otherwise make unchanged drawings
 * differ from one run to the next.
 */
const PNG_OPTS = ['-strip', '-define', 'png:compression-level=9', '-define', 'png:exclude-chunks=date,time'];

/**
 * Turns SVG text into a square PNG of size × size pixels at the path out. The emoji use it with 64
 * and the faces with 120; the two demo pictures are not square and call rsvg-convert themselves.
 */
function render(svg, out, size) {
  const src = path.join(tmp, 'in.svg');
  // One file name serves all the calls, each overwriting the last. That works because the next
  // line blocks until the renderer has finished reading; with parallel calls the drawings would
  // get mixed up, so they would need a name each.
  fs.writeFileSync(src, svg);
  // The arguments go to the program directly, without a shell, so paths with spaces need no
  // quoting. They have to be strings, hence String(size). A failing renderer throws here and stops
  // the run.
  execFileSync(RSVG, ['-w', String(size), '-h', String(size), src, '-o', out]);
}

// ------------------------------------------------------------------ drawing helpers (64 × 64)

const INK = '#5a3412';
/**
 * Wraps a body in a 64 × 64 canvas. The emoji are rendered at 64 pixels, so one unit in the
 * drawings is one pixel: a stroke of 3.2 is 3.2 pixels wide. No background is painted, so whatever
 * the body leaves uncovered stays transparent.
 */
const svg = (body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64"><defs>${defs}</defs>${body}</svg>`;

/**
 * Each entry is light, middle and rim colour, in that order, because face() takes them apart by
 * position. The rim colour is used twice, as the last gradient stop and as the outline. A palette
 * name not listed here makes face() throw while the module loads.
 */
const palettes = {
  yellow: ['#ffe68a', '#ffc02e', '#e39b0b'],
  red: ['#ffa48a', '#ef5638', '#c2361d'],
  pink: ['#ffd0d8', '#ff93a8', '#de6b83'],
  green: ['#e0f59a', '#a5d441', '#6e9c1c'],
  blue: ['#e4f2ff', '#93c7f2', '#5b98cc'],
  purple: ['#e3c9ff', '#a679e6', '#7a4bbd'],
  orange: ['#ffd08a', '#ff9b2e', '#d9730b'],
};

/**
 * Gives each gradient an id of its own, counted by calls of face() and not by emoji number. 100
 * gets g0 and 136 gets g36; 137 is drawn without face(), so 138 gets g37. Ids stay distinct even
 * if several drawings are put into one document.
 */
let gradId = 0;
/** A round face lit from the upper left, in one of the palettes, with its features on top. */
function face(palette, ...features) {
  // Throws for an unknown palette name, since undefined cannot be taken apart. A typing mistake in
  // a drawing thus shows up before any file is touched.
  const [light, mid, rim] = palettes[palette];
  const id = `g${gradId++}`;
  // The centre and radius are fractions of the circle's bounding box, which is 55 units wide and
  // starts at (4.5, 5.5). The highlight is therefore centred near (25.4, 23.1). The farthest edge,
  // at the lower right, lies about 0.716 from there, or 95 % of the 0.75 radius, so the fill comes
  // close to the pure rim colour.
  const defs = `<radialGradient id="${id}" cx="0.38" cy="0.32" r="0.75"><stop offset="0" stop-color="${light}"/><stop offset="0.55" stop-color="${mid}"/><stop offset="1" stop-color="${rim}"/></radialGradient>`;
  // Features are painted in the order given, later ones on top: hair or a pale shade goes first so
  // that eyes and mouth stay visible. Emoji 192 shrinks its face by replacing the exact text of cy
  // and r in this string. If the numbers or the attribute order change here, that replacement
  // silently stops matching.
  return svg(`<circle cx="32" cy="33" r="27.5" fill="url(#${id})" stroke="${rim}" stroke-width="1.6"/>${features.join('')}`, defs);
}
/**
 * For drawings without a face. It passes no defs, so a body that needs a gradient has to call
 * svg() itself.
 */
const object = (body) => svg(body);

/**
 * One path may hold several strokes by starting again with M, as the crossed eyes do: M19 24 L27
 * 32 M27 24 L19 32 gives both bars of one x in the same style. The round caps reach half the
 * stroke width beyond the end points.
 */
const line = (d, w = 3.2, c = INK) => `<path d="${d}" fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`;
/**
 * Paints the inside of a path without an outline. SVG closes open parts for filling, so the final
 * Z matters mainly where the same shape is also stroked, as with the outlined objects that repeat
 * their path.
 */
const fill = (d, c = INK) => `<path d="${d}" fill="${c}"/>`;
/**
 * The attribute text matters beyond the picture: the sun, 176, reuses the small dot eyes and moves
 * them by replacing cx="23", cx="41" and cy="29" in this output, to 26, 38 and 30. Another quoting
 * or number format here would leave its eyes in the old place.
 */
const circle = (cx, cy, r, c = INK) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${c}"/>`;
/**
 * Takes both radii, so it also makes upright eyes, such as 3.3 by 4.4. Colours with an alpha part
 * are allowed: the blush is a half clear red laid over the face, so the palette shows through.
 */
const ellipse = (cx, cy, rx, ry, c = INK) => `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${c}"/>`;
/**
 * The stroke straddles the radius. For the big eyes, radius 6.5 and width 1.6 cover 5.7 to 7.3,
 * which hides the edge of the white disc of radius 6.5 drawn beneath.
 */
const ring = (cx, cy, r, w, c = INK) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${c}" stroke-width="${w}"/>`;
/**
 * x is the middle of the text and y its baseline, not its top. The string goes into the markup
 * unescaped, so a character such as & or < would make the SVG invalid; the drawings pass plain
 * signs like $, ?, ! and z.
 */
const text = (x, y, s, size, c, weight = 900) =>
  `<text x="${x}" y="${y}" font-family="DejaVu Sans" font-weight="${weight}" font-size="${size}" fill="${c}" text-anchor="middle">${s}</text>`;

// eyes
const E = {
  dot: ellipse(23, 28, 3.3, 4.4) + ellipse(41, 28, 3.3, 4.4),
  dotSmall: circle(23, 29, 2.6) + circle(41, 29, 2.6),
  happy: line('M17 30 Q23 22 29 30') + line('M35 30 Q41 22 47 30'),
  closed: line('M17 28 Q23 33 29 28') + line('M35 28 Q41 33 47 28'),
  wink: ellipse(23, 28, 3.3, 4.4) + line('M35 30 Q41 22 47 30'),
  big: circle(23, 27, 6.5, '#fff') + circle(41, 27, 6.5, '#fff') + ring(23, 27, 6.5, 1.6) + ring(41, 27, 6.5, 1.6) + circle(24, 28, 3.2) + circle(42, 28, 3.2) + circle(25.2, 26.6, 1.1, '#fff') + circle(43.2, 26.6, 1.1, '#fff'),
  stare: circle(23, 27, 6.5, '#fff') + circle(41, 27, 6.5, '#fff') + ring(23, 27, 6.5, 1.6) + ring(41, 27, 6.5, 1.6) + circle(23, 27, 1.7) + circle(41, 27, 1.7),
  x: line('M19 24 L27 32 M27 24 L19 32', 3) + line('M37 24 L45 32 M45 24 L37 32', 3),
  heart: fill('M23 35 C14 29 16 21 23 25 C30 21 32 29 23 35Z', '#e8283c') + fill('M41 35 C32 29 34 21 41 25 C48 21 50 29 41 35Z', '#e8283c'),
  star: fill(star(23, 28, 7.5, 3.2), '#f33f3f') + fill(star(41, 28, 7.5, 3.2), '#f33f3f'),
  shades: fill('M12 22 H52 V26 Q51 36 42 36 Q34 36 33 27 H31 Q30 36 22 36 Q13 36 12 26Z', '#1d1d1f') + fill('M16 25 L22 25 L17 31Z', 'rgba(255,255,255,.55)') + fill('M36 25 L42 25 L37 31Z', 'rgba(255,255,255,.55)'),
  visor: fill('M11 22 Q32 18 53 22 L51 31 Q32 36 13 31Z', '#16324f') + fill('M15 24 Q24 22 31 23 L28 27 Q20 28 15 27Z', 'rgba(120,200,255,.7)'),
  spiral: line('M23 28 m-1 0 a1 1 0 1 1 2 0 a3 3 0 1 1 -5 -1 a5 5 0 1 1 9 -1', 2.2) + line('M41 28 m-1 0 a1 1 0 1 1 2 0 a3 3 0 1 1 -5 -1 a5 5 0 1 1 9 -1', 2.2),
  half: line('M17 28 H29 M35 28 H47', 3) + ellipse(23, 30.5, 3, 2.4) + ellipse(41, 30.5, 3, 2.4),
  side: line('M17 27 H29 M35 27 H47', 3) + ellipse(27, 29.5, 2.6, 2.3) + ellipse(45, 29.5, 2.6, 2.3),
  up: line('M17 30 H29 M35 30 H47', 3) + ellipse(23, 27.5, 3, 2.3) + ellipse(41, 27.5, 3, 2.3),
  teary: circle(23, 28, 5.6) + circle(41, 28, 5.6) + circle(24.8, 26, 2, '#fff') + circle(42.8, 26, 2, '#fff') + circle(21.5, 30.5, 1, '#fff') + circle(39.5, 30.5, 1, '#fff'),
  cross: line('M18 30 L28 26 M36 26 L46 30', 3),
  sleepy: line('M17 29 Q23 31 29 29', 3) + line('M35 29 Q41 31 47 29', 3) + line('M17 26 H29 M35 26 H47', 1.6),
  money: text(23, 33, '$', 14, '#2e8b3a') + text(41, 33, '$', 14, '#2e8b3a'),
  look: circle(23, 27, 6.2, '#fff') + circle(41, 27, 6.2, '#fff') + ring(23, 27, 6.2, 1.6) + ring(41, 27, 6.2, 1.6) + circle(26.5, 27, 2.8) + circle(44.5, 27, 2.8),
};
// brows
const B = {
  angry: line('M15 19 L28 24 M49 19 L36 24', 3.4),
  sad: line('M16 22 L27 18 M48 22 L37 18', 3),
  raised: line('M16 17 Q22 13 28 17 M36 17 Q42 13 48 17', 2.8),
  worried: line('M16 20 Q22 16 28 19 M36 19 Q42 16 48 20', 2.8),
  one: line('M36 16 Q42 11 48 16', 2.8) + line('M16 21 H28', 2.8),
  firm: line('M15 20 L28 22 M49 20 L36 22', 3.6),
};
// mouths
const M = {
  smile: line('M20 40 Q32 50 44 40'),
  smileSmall: line('M25 42 Q32 47 39 42'),
  grin: fill('M17 38 Q32 58 47 38Z') + fill('M19.5 39 H44.5 L43 42 H21Z', '#fff') + ellipse(32, 48.5, 7, 3.2, '#ef5561'),
  laugh: fill('M15 37 Q32 62 49 37Z') + fill('M18 38 H46 L44.5 41.5 H19.5Z', '#fff') + ellipse(32, 50, 9, 4, '#ef5561'),
  o: ellipse(32, 44, 4.4, 5.6),
  oBig: ellipse(32, 45, 6.5, 8.5) + ellipse(32, 49, 4, 3, '#ef5561'),
  flat: line('M24 44 H40'),
  frown: line('M21 47 Q32 37 43 47'),
  wail: fill('M19 49 Q32 31 45 49Z') + ellipse(32, 46, 6, 2.5, '#ef5561'),
  wavy: line('M20 44 L24 41 L28 44 L32 41 L36 44 L40 41 L44 44', 2.8),
  tongue: line('M20 40 Q32 50 44 40') + fill('M31 45 Q40 44 39 52 Q37 57 33 54 Q29 50 31 45Z', '#ef5561'),
  tongueOut: fill('M20 40 Q32 52 44 40Z') + fill('M27 44 Q32 58 38 44Z', '#ef5561'),
  kiss: line('M29 38 Q36 41 30 44 Q36 47 29 50', 2.8),
  teeth: fill('M18 39 H46 V47 Q46 50 43 50 H21 Q18 50 18 47Z', '#fff') + `<path d="M18 39 H46 V47 Q46 50 43 50 H21 Q18 50 18 47Z M18 44.5 H46 M25 39 V50 M32 39 V50 M39 39 V50" fill="none" stroke="${INK}" stroke-width="1.8"/>`,
  zip: line('M19 44 H45', 3) + line('M23 41 V47 M28 41 V47 M33 41 V47 M38 41 V47', 1.8) + fill('M42 41 H47 V48 H42Z', '#9e9e9e'),
  smirk: line('M24 44 Q36 46 43 38', 3),
  side: line('M24 45 Q31 42 40 43', 3),
  whistle: ring(38, 43, 3, 2.6),
  shout: fill('M22 38 H42 Q44 52 32 53 Q20 52 22 38Z') + ellipse(32, 49, 6, 2.6, '#ef5561'),
  pout: line('M28 45 Q32 41 36 45', 3) + line('M29 45 Q32 48 35 45', 2.2),
  scream: ellipse(32, 46, 6, 9),
  drool: fill('M20 40 Q32 52 44 40Z') + fill('M38 45 Q41 52 39 56 Q36 57 36 53Z', '#6ec6ff'),
  smallO: ellipse(32, 45, 2.6, 3.2),
};
// extras
const X = {
  blush: ellipse(15, 37, 5, 3, 'rgba(255,80,90,.38)') + ellipse(49, 37, 5, 3, 'rgba(255,80,90,.38)'),
  blushBig: ellipse(15, 37, 7, 4.5, 'rgba(255,70,90,.55)') + ellipse(49, 37, 7, 4.5, 'rgba(255,70,90,.55)'),
  sweat: fill('M51 10 Q44 20 47 24 Q51 28 55 24 Q58 20 51 10Z', '#55b6f5') + fill('M49.5 18 Q48 22 50 23', 'rgba(255,255,255,.7)'),
  sweatSide: fill('M11 14 Q5 23 8 26 Q11 29 14 26 Q17 23 11 14Z', '#55b6f5'),
  tear: fill('M20 34 Q16 42 19 44 Q22 46 24 43 Q25 40 20 34Z', '#55b6f5'),
  tears: fill('M18 32 H24 V55 Q21 58 18 55Z', '#6ec6ff') + fill('M40 32 H46 V55 Q43 58 40 55Z', '#6ec6ff'),
  joy: fill('M12 28 Q6 36 9 39 Q12 42 15 38 Q16 34 12 28Z', '#55b6f5') + fill('M52 28 Q58 36 55 39 Q52 42 49 38 Q48 34 52 28Z', '#55b6f5'),
  vein: line('M45 8 L48 12 M52 8 L49 12 M45 16 L48 13 M52 16 L49 13', 2.6, '#c81e1e'),
  zzz: text(51, 17, 'z', 13, '#3d6fd6') + text(58, 9, 'z', 9, '#3d6fd6'),
  question: text(53, 19, '?', 20, '#2f6fe0'),
  bang: text(52, 19, '!', 20, '#e53935'),
  what: text(12, 18, '?', 16, '#2f6fe0') + text(53, 18, '!', 16, '#e53935'),
  note: fill('M50 6 V17 A3.2 2.6 0 1 1 47.5 14.6 V8.5 L56 6.5 V14.5 A3.2 2.6 0 1 1 53.5 12.2 V8.8Z', '#7b4bd6'),
  sparkle: fill(star(52, 11, 6, 1.8, 4), '#ffb300') + fill(star(11, 16, 4, 1.2, 4), '#ffb300'),
  band: fill('M6 19 Q32 8 58 19 L58 25 Q32 14 6 25Z', '#e53935') + fill('M56 20 L63 16 L61 26Z', '#e53935'),
  bandage: fill('M10 13 L30 5 L33 12 L13 20Z', '#f3d7b6') + line('M17 12 L19 15 M23 10 L25 13', 1.4, '#b98c5f'),
  stars: fill(star(50, 10, 6, 2.4), '#ffca28') + fill(star(58, 20, 3.6, 1.4), '#ffca28'),
  horns: fill('M12 15 Q8 3 18 8 Q16 12 17 15Z', '#8e2bd1') + fill('M52 15 Q56 3 46 8 Q48 12 47 15Z', '#8e2bd1'),
  hornsRed: fill('M13 16 Q8 3 19 8 Q17 12 18 16Z', '#b71c1c') + fill('M51 16 Q56 3 45 8 Q47 12 46 16Z', '#b71c1c'),
  steam: line('M6 38 Q2 34 6 30 Q10 26 6 22', 2.4, '#9e9e9e') + line('M58 38 Q62 34 58 30 Q54 26 58 22', 2.4, '#9e9e9e'),
  shake: line('M4 24 Q1 30 4 36 M60 24 Q63 30 60 36', 2.4, '#5b98cc') + line('M8 20 Q4 30 8 40 M56 20 Q60 30 56 40', 2, '#5b98cc'),
  bounce: line('M14 60 H50', 2.4, '#bdbdbd') + line('M8 50 L4 52 M56 50 L60 52', 2.4, '#bdbdbd'),
  gloom: `<path d="M6 24 Q32 -2 58 24 Q32 14 6 24Z" fill="rgba(60,30,110,.55)"/>` + line('M20 6 V14 M28 4 V13 M36 4 V13 M44 6 V14', 2, 'rgba(60,30,110,.8)'),
  dots: circle(48, 12, 2.2) + circle(54, 12, 2.2) + circle(60, 12, 2.2),
  scribble: line('M44 6 q4 -3 6 1 q2 4 -3 4 q-4 0 -1 -4 q4 -4 9 0', 2.2, '#555') + line('M6 12 q4 -3 6 1 q2 4 -3 4', 2.2, '#555'),
  pale: `<path d="M6 30 A27.5 27.5 0 0 1 58 30 Q32 22 6 30Z" fill="rgba(120,150,255,.45)"/>`,
  halo: `<ellipse cx="32" cy="6" rx="14" ry="4" fill="none" stroke="#ffca28" stroke-width="3"/>`,
  thermo: line('M36 46 L54 36', 4.4, '#ffffff') + line('M36 46 L54 36', 2.4, '#e53935') + circle(36, 46, 3.2, '#e53935'),
  mask: fill('M14 36 Q32 32 50 36 L48 50 Q32 56 16 50Z', '#ffffff') + line('M14 38 L5 31 M50 38 L59 31', 1.6, '#bbb') + line('M19 41 H45 M20 46 H44', 1.4, '#ccd'),
  flush: ellipse(32, 20, 18, 7, 'rgba(255,60,60,.3)'),
};

/**
 * Returns the path of a star with n points: 2n corners alternating between the outer radius R and
 * the inner radius r. For star(23, 28, 7.5, 3.2) the first two are 23.00 20.50 and 24.88 25.41. It
 * must stay a function declaration: the eye table above calls it while the module loads, which
 * works by hoisting and would throw with a const.
 */
function star(cx, cy, R, r, n = 5) {
  let d = '';
  for (let i = 0; i < 2 * n; i++) {
    // Corners are half a point apart, 36° for five points. Subtracting a quarter turn puts the
    // first one straight up, because y grows downwards in SVG.
    const a = (i * Math.PI) / n - Math.PI / 2;
    // Even corners are the tips and odd ones the notches. The closer r comes to R, the blunter the
    // star; the sparkles use 1.8 against 6 for thin rays.
    const rr = i % 2 === 0 ? R : r;
    // The first corner moves the pen and the others draw to it. Two decimals are finer than a
    // pixel at this size and keep the path short.
    d += `${i ? 'L' : 'M'}${(cx + rr * Math.cos(a)).toFixed(2)} ${(cy + rr * Math.sin(a)).toFixed(2)} `;
  }
  // Closes the outline from the last notch back to the top tip.
  return d + 'Z';
}

// hands, drawn on the right of a face or on their own
const SKIN = '#ffd36b';
/**
 * Shared by the outline of hand() and by fingerLines(), so creases and contours keep the same
 * colour when it changes.
 */
const SKIN_RIM = '#d99a16';
/**
 * Fill and outline come in one path, so a hand painted later covers the outline of the one before.
 * The order of the hand() calls in a drawing therefore decides which finger or palm lies in front.
 */
const hand = (d) => `<path d="${d}" fill="${SKIN}" stroke="${SKIN_RIM}" stroke-width="2" stroke-linejoin="round"/>`;
/**
 * Thinner than the outline, 1.6 against 2, so creases look lighter than the contour. They have to
 * follow the hand they belong to, or its fill would cover them.
 */
const fingerLines = (d) => line(d, 1.6, SKIN_RIM);

/**
 * A bare fragment without the svg wrapper, because two emoji share it: 179 as it is and 180 turned
 * by half a circle around (32, 32). The turn sends (x, y) to (64 − x, 64 − y), so the blue cuff at
 * x 10 to 22, y 29 to 57 ends up at x 42 to 54, y 7 to 35. A change here alters both.
 */
const THUMB_UP =
  hand('M22 30 L30 8 Q36 6 36 14 L34 26 H50 Q56 27 55 33 Q54 36 52 37 Q55 39 53 43 Q52 45 50 46 Q52 49 49 52 Q47 55 43 55 H22Z') +
  fill('M10 29 H22 V57 H10Z', '#4a8de0') +
  fingerLines('M36 37 H52 M36 45 H50');

// ------------------------------------------------------------------ the 120 emoji

const art = {
  100: face('yellow', E.dot, M.smile, X.blush),
  101: face('blue', B.sad, E.dot, M.frown, X.tear),
  102: face('yellow', fill('M5 36 Q3 6 32 5 Q61 6 59 36 Q56 20 46 15 Q34 24 14 20 Q8 26 5 36Z', '#6d3b1c'), E.happy, X.blush, fill('M26 43 Q32 40 38 43 Q32 50 26 43Z', '#e8283c'), fill('M46 9 L54 4 L56 13Z M46 9 L40 2 L38 12Z', '#ff4f8b') + circle(46, 9, 2.6, '#d81b60')),
  103: face('yellow', E.stare, line('M27 45 H37', 3), X.dots),
  104: face('yellow', E.shades, M.smile),
  105: face('blue', E.closed, M.wail, X.tears),
  106: face('pink', E.closed, X.blushBig, line('M27 44 Q29.5 41 32 44 Q34.5 47 37 44', 2.6)),
  107: face('yellow', E.dot, M.zip),
  108: face('yellow', E.closed, M.smallO, X.zzz),
  109: face('yellow', B.sad, E.teary, M.frown, X.tear),
  110: face('yellow', line('M16 22 L28 28 M48 22 L36 28', 3.2), E.dotSmall, fill('M23 52 L26 40 H38 L41 52Z')),
  111: face('red', B.angry, E.dot, M.frown, X.vein),
  112: face('yellow', E.wink, M.tongue),
  113: face('yellow', E.happy, M.grin),
  114: face('yellow', B.raised, E.big, M.oBig),
  115: face('yellow', B.sad, E.dot, M.frown),
  116: face('yellow', E.visor, M.smirk),
  117: face('yellow', E.dot, M.flat, X.sweat),
  118: face('red', B.angry, E.x, M.shout, line('M22 7 L26 14 M32 4 V12 M42 7 L38 14', 2.6, '#c2361d')),
  119: face('green', E.x, fill('M22 40 Q32 36 42 40 Q44 48 32 49 Q20 48 22 40Z'), fill('M27 47 Q32 66 40 47Z', '#8bc34a')),
  120: face('yellow', E.happy, M.laugh, X.joy),
  121: face('orange', E.happy, M.grin, X.blush, X.sparkle),
  122: face('yellow', B.one, E.dot, M.side),
  123: face('yellow', E.up, M.smirk, line('M44 14 L52 8', 2.6)),
  124: face('yellow', E.up, M.drool),
  125: face('yellow', E.sleepy, M.wavy, X.sweat),
  126: face('yellow', X.pale, B.raised, E.stare, M.wavy),
  127: face('yellow', E.closed, M.smileSmall, X.sweat, X.sweatSide),
  128: face('yellow', E.happy, M.laugh, X.blush),
  129: face('yellow', E.half, M.whistle, X.note),
  130: face('yellow', X.band, B.firm, E.dot, M.teeth),
  131: face('red', B.angry, E.dot, M.shout, X.bang),
  132: face('yellow', B.one, E.dot, M.side, X.question),
  133: face('yellow', E.wink, M.smileSmall, hand('M26 60 L28 36 Q32 32 36 36 L34 60Z')),
  134: face('yellow', E.spiral, M.wavy, X.scribble),
  135: face('purple', E.x, M.tongueOut, X.scribble),
  136: face('blue', B.sad, E.closed, M.smallO, X.tear),
  137: svg(`<path d="M10 58 L10 28 Q10 6 32 6 Q54 6 54 28 L54 58 L47 52 L40 58 L32 52 L24 58 L17 52Z" fill="#fafafa" stroke="#9aa6b2" stroke-width="2"/>` + ellipse(24, 27, 4, 5.5, '#37474f') + ellipse(40, 27, 4, 5.5, '#37474f') + ellipse(32, 40, 4, 5, '#37474f') + ellipse(17, 36, 3.5, 2, 'rgba(255,100,130,.45)') + ellipse(47, 36, 3.5, 2, 'rgba(255,100,130,.45)')),
  138: face('yellow', X.bandage, E.x, M.frown, X.stars),
  139: face('yellow', E.happy, M.smile, hand('M40 56 L42 40 Q40 30 44 30 L45 36 L46 24 Q50 22 50 26 L50 34 L52 22 Q56 21 56 25 L55 35 L57 27 Q61 27 60 31 L58 46 Q56 56 48 58Z'), line('M58 14 Q62 18 60 22 M54 10 Q60 12 61 8', 2, '#9e9e9e')),
  140: face('yellow', E.closed, M.wavy, fill('M49 8 Q36 24 42 31 Q49 37 56 30 Q61 23 49 8Z', '#55b6f5')),
  141: face('yellow', E.half, line('M24 45 H36', 3), hand('M38 62 L36 40 Q36 30 40 31 Q43 32 42 38 L44 48 Q48 54 44 62Z'), fill('M29 33 Q32 36 35 33', INK)),
  142: object(hand('M10 50 L14 22 Q16 16 20 20 L22 32 L24 12 Q28 9 30 13 L30 34 Z') + hand('M54 50 L50 22 Q48 16 44 20 L42 32 L40 12 Q36 9 34 13 L34 34Z') + fill('M8 46 Q32 64 56 46 L52 58 Q32 66 12 58Z', SKIN) + line('M31 8 V2 M22 8 L18 3 M42 8 L46 3', 2.4, '#ffb300')),
  143: face('yellow', B.worried, E.dot, M.teeth, X.sweat),
  144: face('purple', X.horns, B.angry, E.happy, M.grin),
  145: face('yellow', B.raised, E.stare, M.o, X.what),
  146: face('orange', B.raised, E.dot, M.oBig, X.question),
  147: face('yellow', E.x, M.tongueOut, X.sweatSide),
  148: face('yellow', E.look, M.smileSmall, line('M50 40 L58 48', 4, '#795548') + ring(46, 36, 6, 3, '#607d8b') + circle(46, 36, 4.5, 'rgba(180,220,255,.6)')),
  149: face('yellow', E.teary, M.wavy),
  150: face('blue', B.worried, E.dot, M.wail, X.tear),
  151: face('yellow', B.angry, E.half, M.smirk),
  152: face('yellow', E.closed, M.kiss, X.blush, fill('M52 22 C44 16 46 9 52 13 C58 9 60 16 52 22Z', '#e8283c')),
  153: face('blue', X.pale, E.stare, M.scream, hand('M2 56 L6 40 Q8 34 12 38 L14 48Z') + hand('M62 56 L58 40 Q56 34 52 38 L50 48Z')),
  154: face('yellow', B.worried, E.teary, M.pout),
  155: object(fill('M8 12 H44 Q48 12 48 16 V36 Q48 40 44 40 H8Z', '#b0bec5') + fill('M8 12 H44 Q48 12 48 16 V22 H8Z', '#eceff1') + circle(40, 19, 2.6, '#607d8b') + fill('M44 26 H58 Q61 26 61 30 Q61 34 58 34 H44Z', '#6d4c41') + `<path d="M8 12 H44 Q48 12 48 16 V36 Q48 40 44 40 H8Z" fill="none" stroke="#78909c" stroke-width="2"/>`),
  156: object(fill('M4 22 Q32 70 60 22Z', '#2e7d32') + fill('M8 22 Q32 62 56 22Z', '#dcedc8') + fill('M11 22 Q32 57 53 22Z', '#ef3b3b') + [20, 28, 36, 44, 26, 38].map((x, i) => ellipse(x, i < 4 ? 28 : 37, 1.4, 2.4, '#1b1b1b')).join('')),
  157: object(fill('M12 16 H44 V54 Q44 58 40 58 H16 Q12 58 12 54Z', '#ffb300') + fill('M16 20 H40 V52 H16Z', '#ffca28') + fill('M44 24 H52 Q58 24 58 32 V40 Q58 48 52 48 H44 V42 H51 Q52 42 52 40 V32 Q52 30 51 30 H44Z', '#ffb300') + fill('M8 18 Q10 6 20 10 Q26 3 34 8 Q44 4 48 14 Q50 22 42 20 H14 Q8 22 8 18Z', '#ffffff') + line('M22 28 V48 M30 28 V48', 2.2, 'rgba(255,255,255,.6)')),
  158: object(circle(32, 32, 27, '#f57c00') + `<g fill="none" stroke="#4e2a00" stroke-width="2.6"><circle cx="32" cy="32" r="27"/><path d="M5 32 H59 M32 5 V59 M13 13 Q24 32 13 51 M51 13 Q40 32 51 51"/></g>` + ellipse(22, 20, 5, 3, 'rgba(255,255,255,.35)')),
  159: object(fill('M8 28 A18 18 0 1 1 38 42 L46 54 Q48 58 44 60 Q40 62 38 58 L31 46 A18 18 0 0 1 8 28Z', '#d32f2f') + fill('M34 44 L46 54 Q48 58 44 60 Q40 62 38 58 L30 46Z', '#8d6e63') + circle(50, 14, 7, '#fff8e1') + ring(50, 14, 7, 1.6, '#ff9800')),
  160: object(fill('M12 24 H46 V44 Q46 56 34 56 H24 Q12 56 12 44Z', '#ffffff') + `<path d="M12 24 H46 V44 Q46 56 34 56 H24 Q12 56 12 44Z" fill="none" stroke="#8d6e63" stroke-width="2.4"/>` + ring(50, 36, 6, 3.6, '#8d6e63') + fill('M14 24 H44 V30 H14Z', '#6d4c41') + fill('M6 56 H54 Q54 60 50 60 H10 Q6 60 6 56Z', '#bcaaa4') + line('M22 18 Q18 13 22 8 M30 18 Q26 13 30 8 M38 18 Q34 13 38 8', 2.4, '#bdbdbd')),
  161: object(line('M36 4 L56 30 M44 4 L58 28', 2.8, '#8d6e63') + fill('M4 30 H60 Q60 54 32 56 Q4 54 4 30Z', '#e53935') + fill('M4 30 H60 Q58 36 32 36 Q6 36 4 30Z', '#c62828') + fill('M10 30 Q12 18 22 20 Q26 12 34 16 Q42 12 46 20 Q56 20 54 30Z', '#fffdf5') + fill('M20 58 H44 V61 H20Z', '#c62828') + circle(26, 24, 1.4, '#e0d8c0') + circle(38, 22, 1.4, '#e0d8c0')),
  162: face('pink', ellipse(32, 40, 10, 7, '#ff7f98') + ellipse(28, 40, 2, 3) + ellipse(36, 40, 2, 3), E.dotSmall, fill('M8 16 L12 4 L22 10Z M56 16 L52 4 L42 10Z', '#ff93a8')),
  163: object(line('M32 34 V62', 3.2, '#2e7d32') + fill('M32 50 Q44 40 52 46 Q44 56 32 52Z', '#43a047') + fill('M32 54 Q20 44 12 50 Q20 60 32 56Z', '#43a047') + fill('M16 20 Q14 6 26 8 Q32 2 38 8 Q50 6 48 20 Q48 34 32 36 Q16 34 16 20Z', '#e91e63') + line('M24 14 Q32 8 40 14 M22 22 Q32 30 42 22 M30 12 Q26 20 32 24', 2, '#ad1457')),
  164: object(line('M32 34 Q34 48 30 62', 3, '#795548') + fill('M31 50 Q22 46 18 54 Q26 56 31 52Z', '#8d6e63') + fill('M20 26 Q14 14 24 12 Q30 6 36 12 Q44 12 42 22 Q44 34 32 36 Q18 36 20 26Z', '#a1887f') + fill('M42 28 Q52 34 50 44 Q44 38 40 34Z', '#a1887f') + line('M24 18 Q32 14 38 20', 2, '#6d4c41')),
  165: object(fill('M4 32 Q14 16 24 20 Q32 14 40 20 Q50 16 60 32 Q48 52 32 52 Q16 52 4 32Z', '#e53935') + fill('M4 32 Q32 38 60 32 Q32 30 4 32Z', '#8e0000') + ellipse(22, 25, 6, 2.4, 'rgba(255,255,255,.4)')),
  166: object(fill('M32 56 C4 38 4 14 20 12 C27 11 31 16 32 20 C33 16 37 11 44 12 C60 14 60 38 32 56Z', '#e8283c') + ellipse(20, 22, 5, 3.4, 'rgba(255,255,255,.45)')),
  167: object(fill('M30 54 C4 38 4 14 20 12 C26 11 30 15 31 19 L27 28 L33 34 L27 44 Z', '#e8283c') + fill('M34 54 C60 38 60 14 44 12 C38 11 34 15 33 19 L30 28 L36 34 L31 44 Z', '#c2182b')),
  168: object(fill('M8 34 H56 V56 Q56 60 52 60 H12 Q8 60 8 56Z', '#f8bbd0') + fill('M8 34 H56 V40 Q50 46 44 40 Q38 46 32 40 Q26 46 20 40 Q14 46 8 40Z', '#ffffff') + fill('M8 50 H56 V54 H8Z', '#f06292') + fill('M20 18 H24 V34 H20Z M30 16 H34 V34 H30Z M40 18 H44 V34 H40Z', '#64b5f6') + fill('M22 8 Q25 13 22 15 Q19 13 22 8Z M32 6 Q35 11 32 13 Q29 11 32 6Z M42 8 Q45 13 42 15 Q39 13 42 8Z', '#ff9800')),
  169: object(fill('M38 2 L12 36 H30 L24 62 L52 24 H34Z', '#ffc107') + `<path d="M38 2 L12 36 H30 L24 62 L52 24 H34Z" fill="none" stroke="#f57f17" stroke-width="2" stroke-linejoin="round"/>`),
  170: object(circle(28, 38, 21, '#263238') + ellipse(20, 30, 6, 4, 'rgba(255,255,255,.25)') + fill('M38 14 L46 8 L52 16 L44 22Z', '#546e7a') + line('M48 12 Q52 4 58 6', 2.4, '#8d6e63') + fill(star(58, 6, 6, 2.4, 6), '#ff9800')),
  171: object(fill('M8 56 L40 14 L52 4 L50 20 L14 60Z', '#cfd8dc') + `<path d="M8 56 L40 14 L52 4 L50 20 L14 60Z" fill="none" stroke="#78909c" stroke-width="1.8"/>` + line('M12 46 L22 56', 5, '#5d4037') + line('M4 60 L14 50', 6, '#5d4037')),
  172: object(circle(32, 32, 27, '#ffffff') + ring(32, 32, 27, 2.4, '#37474f') + fill('M32 22 L41 28 L38 39 H26 L23 28Z', '#263238') + fill('M32 5 L38 10 L32 14 L26 10Z M58 26 L54 34 L48 28 L52 20Z M6 26 L10 34 L16 28 L12 20Z M20 54 L28 52 L26 46 L18 46Z M44 54 L36 52 L38 46 L46 46Z', '#263238') + line('M32 14 V22 M16 28 H23 M41 28 H48 M26 39 L26 46 M38 39 L38 46', 1.8, '#37474f')),
  173: object(ellipse(32, 36, 22, 22, '#e53935') + fill('M32 14 V58', '#000') + line('M32 14 V58', 2.4, '#212121') + fill('M14 24 Q32 4 50 24 Q32 16 14 24Z', '#212121') + circle(22, 34, 4.4, '#212121') + circle(42, 34, 4.4, '#212121') + circle(24, 48, 3.6, '#212121') + circle(40, 48, 3.6, '#212121') + circle(32, 13, 8, '#212121') + line('M27 7 L22 2 M37 7 L42 2', 2, '#212121') + circle(29, 12, 1.4, '#fff') + circle(35, 12, 1.4, '#fff')),
  174: object(fill('M8 54 Q4 44 16 42 Q10 32 22 30 Q18 20 30 18 Q30 10 38 6 Q36 14 44 18 Q52 22 46 30 Q58 32 50 42 Q62 44 56 54 Q32 62 8 54Z', '#8d5524') + fill('M14 50 Q32 56 50 50', 'rgba(255,255,255,.2)') + circle(24, 40, 4, '#fff') + circle(40, 40, 4, '#fff') + circle(25, 41, 2) + circle(41, 41, 2) + line('M26 48 Q32 52 38 48', 2.4, '#3e2409')),
  175: object(fill('M40 4 A28 28 0 1 0 60 44 A22 22 0 1 1 40 4Z', '#ffd54f') + `<path d="M40 4 A28 28 0 1 0 60 44 A22 22 0 1 1 40 4Z" fill="none" stroke="#f9a825" stroke-width="1.8"/>` + circle(20, 38, 2.6, '#f9a825') + circle(28, 50, 2, '#f9a825') + fill(star(52, 14, 4, 1.4, 4), '#ffca28')),
  176: object(Array.from({ length: 12 }, (_, i) => {
    // Twelve rays, 30° apart. Angle 0 points right and the angles run clockwise on screen, so i =
    // 3 is the ray straight down, from (32, 52) to (32, 61).
    const a = (i * Math.PI) / 6;
    // Rays run from radius 20 to 29. Their round caps start at 18.2 and the ring around the disc
    // ends at 16.9, which leaves a narrow gap between sun and rays; a wider stroke or a larger
    // disc would close it.
    return line(`M${32 + 20 * Math.cos(a)} ${32 + 20 * Math.sin(a)} L${32 + 29 * Math.cos(a)} ${32 + 29 * Math.sin(a)}`, 3.6, '#ff9800');
  }).join('') + circle(32, 32, 16, '#ffc107') + ring(32, 32, 16, 1.8, '#f57c00') + E.dotSmall.replace(/cy="29"/g, 'cy="30"').replace(/cx="23"/, 'cx="26"').replace(/cx="41"/, 'cx="38"') + line('M26 37 Q32 41 38 37', 2.2)),
  177: gift('#e53935', '#ffd54f'),
  178: face('yellow', E.happy, M.smile, X.blush, hand('M4 60 Q2 44 12 40 L26 48 Q30 52 26 56 Z') + hand('M60 60 Q62 44 52 40 L38 48 Q34 52 38 56Z')),
  179: object(THUMB_UP),
  180: object(`<g transform="rotate(180 32 32)">${THUMB_UP}</g>`),
  181: object(hand('M2 30 L18 22 L34 26 L50 20 L62 28 L62 40 L48 46 L30 50 L16 44 L2 42Z') + fill('M2 28 H10 V44 H2Z', '#4a8de0') + fill('M54 22 H62 V42 H54Z', '#e57373') + fingerLines('M24 30 L40 40 M26 36 L40 46 M28 42 L38 48 M34 26 L44 34')),
  182: object(hand('M18 62 L16 40 Q14 34 20 32 L14 8 Q14 3 19 3 Q23 4 24 8 L30 28 L34 6 Q36 2 40 3 Q44 4 43 9 L39 32 Q48 32 48 40 L46 54 Q44 62 36 62Z') + fingerLines('M22 40 Q28 36 34 40 M24 46 H40')),
  183: object(hand('M10 22 Q10 12 20 12 H40 Q48 12 48 20 V44 Q48 54 38 54 H20 Q10 54 10 44Z') + fingerLines('M10 24 H40 M10 34 H40 M10 44 H38') + hand('M40 8 Q50 6 54 14 L56 46 Q56 58 46 58 L40 58 Z') + fill('M4 40 H12 V60 H4Z', '#e57373') + fill('M52 40 H60 V60 H52Z', '#e57373')),
  184: object(hand('M16 62 L14 36 Q14 28 22 28 H42 Q50 28 50 36 L50 52 Q50 62 40 62Z') + hand('M22 30 L20 12 Q20 4 27 4 Q34 4 34 12 L30 20 Q28 24 31 26') + fingerLines('M24 38 H46 M24 46 H46 M24 54 H44') + line('M40 12 Q48 8 52 14', 2, '#9e9e9e')),
  185: object(hand('M12 28 Q12 16 24 16 H44 Q54 16 54 28 V44 Q54 58 40 58 H24 Q12 58 12 44Z') + fingerLines('M12 30 H40 M22 17 V30 M32 17 V30 M42 17 V30') + hand('M14 34 Q12 44 24 44 H36 Q40 42 38 38 Q36 34 30 34Z')),
  186: object(hand('M14 30 Q14 22 22 22 H40 Q48 22 48 30 V46 Q48 58 36 58 H24 Q14 58 14 46Z') + hand('M44 30 L52 8 Q54 2 59 4 Q62 7 60 12 L52 34Z') + fingerLines('M14 32 H44 M22 23 V32 M32 23 V32 M14 42 Q22 46 30 40')),
  187: object(hand('M18 62 L16 34 Q16 26 24 26 H44 Q52 26 52 34 V50 Q52 62 40 62Z') + hand('M22 28 L20 6 Q20 1 25 1 Q30 1 30 6 L32 28') + hand('M50 38 L60 26 Q63 22 60 19 Q56 16 52 21 L44 30') + fingerLines('M22 36 H48 M22 44 H48 M24 52 H46')),
  188: object(hand('M16 62 L14 38 Q14 30 22 30 H42 Q50 30 50 38 L50 52 Q50 62 40 62Z') + hand('M24 32 L24 6 Q24 1 29 1 Q34 1 34 6 L34 32') + fingerLines('M22 40 H46 M22 48 H46 M24 56 H44') + hand('M10 44 Q8 36 16 36 L26 44 Q28 50 22 50Z')),
  189: object(hand('M20 62 L16 40 Q14 32 22 30 L24 10 Q24 4 29 4 Q33 5 33 10 L34 26 L38 8 Q40 3 44 4 Q48 6 47 11 L44 30 L52 16 Q55 12 58 14 Q61 17 58 21 L50 40 Q48 58 38 62Z') + ring(21, 38, 7, 4, SKIN_RIM) + circle(21, 38, 5, '#fff8e1')),
  190: object(fill('M22 50 C2 36 4 16 16 14 C21 13 24 17 24 20 C25 17 28 13 33 14 C44 16 44 36 22 50Z', '#ff6f91') + fill('M42 56 C22 42 24 22 36 20 C41 19 44 23 44 26 C45 23 48 19 53 20 C64 22 64 42 42 56Z', '#e8283c') + ellipse(14, 22, 3, 2, 'rgba(255,255,255,.5)') + ellipse(36, 28, 3, 2, 'rgba(255,255,255,.5)')),
  191: object(fill('M32 56 C4 38 4 14 20 12 C27 11 31 16 32 20 C33 16 37 11 44 12 C60 14 60 38 32 56Z', '#ff80ab') + fill('M32 46 C14 34 14 20 23 19 C28 18 31 22 32 25 C33 22 36 18 41 19 C50 20 50 34 32 46Z', '#ffffff') + fill('M32 42 C18 32 18 22 25 22 C29 22 31 25 32 27 C33 25 35 22 39 22 C46 22 46 32 32 42Z', '#f50057') + fill(star(54, 8, 6, 1.8, 4), '#ffb300') + fill(star(8, 10, 4, 1.2, 4), '#ffb300')),
  192: face('yellow', E.happy, M.grin, line('M10 8 L14 14 M54 8 L50 14 M32 0 V5', 2.6, '#bdbdbd')).replace('cy="33" r="27.5"', 'cy="28" r="25"').replace('</svg>', X.bounce + '</svg>'),
  193: face('blue', X.pale, B.worried, E.dot, M.wavy, X.shake),
  194: face('red', E.half, B.firm, ellipse(14, 40, 6, 5, 'rgba(255,255,255,.3)') + ellipse(50, 40, 6, 5, 'rgba(255,255,255,.3)'), M.pout, X.steam),
  195: face('orange', E.happy, M.smile, X.blush, fill('M50 4 V15 A3.2 2.6 0 1 1 47.5 12.6 V6.5 L56 4.5 V12.5 A3.2 2.6 0 1 1 53.5 10.2 V6.8Z', '#7b4bd6') + fill('M10 8 V18 A3 2.4 0 1 1 7.6 15.8 V8Z', '#e91e63')),
  196: face('yellow', circle(19, 30, 2.4) + circle(45, 30, 2.4), ellipse(32, 45, 2, 1.6), line('M6 50 Q10 54 6 58', 0.1), X.dots),
  197: svg(`<circle cx="32" cy="33" r="27.5" fill="#5d3a1a" stroke="#3e2410" stroke-width="1.6"/>` + fill('M10 22 Q32 2 54 22 Q44 14 32 14 Q20 14 10 22Z', 'rgba(255,255,255,.18)') + line('M32 14 Q28 30 34 46', 1.8, 'rgba(0,0,0,.35)') + ellipse(6, 36, 3.5, 6, '#ffc02e') + ellipse(58, 36, 3.5, 6, '#ffc02e') + line('M14 50 Q20 56 26 52', 1.8, 'rgba(0,0,0,.3)')),
  198: face('yellow', E.dot, M.smile, hand('M36 52 L54 44 Q60 42 61 46 Q62 50 56 52 L62 52 Q64 56 58 58 L40 62 Q34 60 36 52Z')),
  199: face('yellow', fill('M6 28 Q6 2 34 4 Q54 4 60 22 Q50 10 40 16 Q30 8 20 16 Q12 16 6 28Z', '#3e2723'), E.wink, M.smirk, X.sparkle.replace('52 11', '56 32')),
  200: face('yellow', E.happy, M.smileSmall, X.blush),
  201: face('green', X.flush, E.closed, X.thermo, line('M24 44 H34', 3), X.sweat),
  202: face('blue', E.closed, M.wail, X.tears, fill('M8 56 Q32 64 56 56 V60 H8Z', '#6ec6ff')),
  203: face('yellow', E.happy, M.tongueOut, X.blush),
  204: face('yellow', E.spiral, M.smallO, X.stars),
  205: face('red', B.angry, E.stare, M.flat),
  206: face('purple', X.pale, E.stare, M.scream, X.shake),
  207: face('blue', B.worried, E.dot, M.wavy, fill('M42 10 Q38 16 42 18 Q46 16 42 10Z', '#55b6f5')),
  208: face('yellow', B.one.replace('M16 21 H28', 'M16 24 H28'), E.wink, M.smirk),
  209: face('yellow', E.closed, M.smileSmall, X.halo),
  210: face('yellow', E.side, B.one, M.side),
  211: face('purple', X.gloom, E.half, M.frown),
  212: face('red', X.hornsRed, B.angry, E.dot, M.grin, fill('M52 52 Q60 56 58 62 L54 58Z', '#b71c1c')),
  213: gift('#ec407a', '#ffffff'),
  214: object(hand('M31 6 Q27 6 26 12 L20 44 L10 56 L22 62 L32 50Z') + hand('M33 6 Q37 6 38 12 L44 44 L54 56 L42 62 L32 50Z') + line('M32 10 V50', 1.6, SKIN_RIM) + line('M14 8 L18 14 M50 8 L46 14 M32 0 V3', 2.2, '#ffb300')),
  215: object(hand('M8 58 L6 40 Q6 30 14 28 L22 26 Q18 16 22 8 Q28 2 34 6 L40 14 Q36 18 32 16 L30 26 Q44 18 54 28 Q62 38 56 50 Q50 60 36 60Z') + line('M30 26 Q38 32 46 30', 1.8, SKIN_RIM) + line('M14 40 Q24 46 34 42', 1.8, SKIN_RIM)),
  216: object(fill('M20 18 Q32 24 44 18 L40 10 Q32 14 24 10Z', '#c28a2b') + fill('M24 20 H40 Q60 30 56 48 Q54 60 32 60 Q10 60 8 48 Q4 30 24 20Z', '#e0a53a') + line('M22 20 H42', 3.2, '#8d5a12') + text(32, 52, '¥', 26, '#8d5a12') + ellipse(18, 36, 4, 6, 'rgba(255,255,255,.3)')),
  217: object(fill('M6 36 L50 14 Q60 20 58 36 Z', '#fff3e0') + fill('M6 36 H58 V54 H6Z', '#ffe0b2') + fill('M6 42 H58 V46 H6Z', '#f48fb1') + fill('M6 36 L50 14 Q60 20 58 36Z', '#f8bbd0') + fill('M6 36 Q12 42 16 36 Q22 42 28 36 Q34 42 40 36 Q46 42 52 36 Q56 40 58 36', '#fff') + circle(48, 12, 5, '#e53935') + line('M48 7 Q50 2 54 2', 1.8, '#2e7d32') + `<path d="M6 36 H58 V54 H6Z" fill="none" stroke="#e0a080" stroke-width="1.6"/>`),
  218: object(fill('M4 60 L14 30 L34 50Z', '#ffb300') + line('M8 48 L20 40 M11 39 L26 45', 2.4, '#e53935') + line('M22 26 Q26 14 20 8', 2.6, '#e91e63') + line('M32 30 Q42 22 44 10', 2.6, '#42a5f5') + line('M38 40 Q50 38 58 28', 2.6, '#66bb6a') + fill(star(48, 8, 5, 2), '#ffca28') + fill(star(58, 42, 4, 1.6), '#ab47bc') + circle(30, 12, 2.4, '#ff7043') + circle(54, 18, 2.4, '#26c6da') + circle(42, 52, 2.4, '#ec407a')),
  219: gift('#7e57c2', '#ffeb3b'),
};

/**
 * Draws the present for 177, 213 and 219, which differ in these two colours alone. As with star(),
 * the table above calls it before this line, so it has to remain a hoisted function declaration.
 */
function gift(box, ribbon) {
  // The parts are stacked from back to front: box, lid, shadow, ribbon, bows, knot. The lid sticks
  // out 4 units on both sides of the box. The shadow under it is see-through black, so it darkens
  // any box colour, and the ribbon comes later so that it is not darkened too.
  return object(
    fill('M8 28 H56 V58 Q56 60 54 60 H10 Q8 60 8 58Z', box) +
      fill('M4 20 H60 V30 H4Z', box) +
      fill('M4 28 H60 V31 H4Z', 'rgba(0,0,0,.18)') +
      fill('M27 20 H37 V60 H27Z', ribbon) +
      fill('M32 20 Q14 0 12 12 Q12 20 32 20Z', ribbon) +
      fill('M32 20 Q50 0 52 12 Q52 20 32 20Z', ribbon) +
      circle(32, 19, 3.6, ribbon),
  );
}

// ------------------------------------------------------------------ faces and pictures

const faceRows = [
  // [file number, colour from, colour to, mark]
  [1, '#42a5f5', '#1565c0', '王'],
  [2, '#ff8a65', '#e53935', 'headset'],
  [3, '#ba68c8', '#7b1fa2', '李'],
  [4, '#9ccc65', '#388e3c', '张'],
  [5, '#ffb74d', '#ef6c00', '刘'],
  [6, '#4dd0e1', '#00838f', '陈'],
  [7, '#7986cb', '#303f9f', '杨'],
  [8, '#f06292', '#c2185b', '赵'],
  [9, '#d4a373', '#8d5524', '黄'],
  [10, '#4db6ac', '#00695c', '周'],
  [11, '#ff8a80', '#d32f2f', '吴'],
  [12, '#90a4ae', '#455a64', '郑'],
  [13, '#aed581', '#689f38', '孙'],
  [14, '#ffd54f', '#f9a825', '钱'],
  [15, '#f5483b', '#b3131a', 'Q'],
];

/**
 * Draws one conversation face on a 120 × 120 canvas from a row of faceRows. The mark picks one of
 * three designs: the word headset gives a person with a headset, Q gives a red and gold packet,
 * and anything else is written as text. A new row with a single character thus needs no new code.
 */
function faceSvg([n, from, to, mark]) {
  // Runs from the upper left corner to the lower right one. The id comes from the file number,
  // which is enough because each face is an SVG of its own.
  const defs = `<linearGradient id="f${n}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
  let inner;
  // The word is a switch and does not appear in the picture.
  if (mark === 'headset') {
    // The small shape helpers only print the numbers they get, so they work on this larger canvas
    // too. Order matters again: the ear cups, x 28 to 40 and 80 to 92, are drawn after the head,
    // which spans 38 to 82, and so overlap its edges by 2 units.
    inner =
      circle(60, 52, 22, '#fff3e0') +
      fill('M22 120 Q22 84 60 84 Q98 84 98 120Z', '#fff3e0') +
      `<path d="M34 56 Q34 24 60 24 Q86 24 86 56" fill="none" stroke="#37474f" stroke-width="7"/>` +
      `<rect x="28" y="50" width="12" height="20" rx="5" fill="#37474f"/><rect x="80" y="50" width="12" height="20" rx="5" fill="#37474f"/>` +
      `<path d="M86 66 Q84 80 66 80" fill="none" stroke="#37474f" stroke-width="4"/>` + circle(64, 80, 4, '#37474f') +
      circle(52, 52, 3, '#5d4037') + circle(68, 52, 3, '#5d4037') + line('M53 62 Q60 67 67 62', 3, '#5d4037');
  } else if (mark === 'Q') {
    // The flap's curve has its control point at y 72 but reaches down only to 60. The round seal,
    // centred at 56 with radius 14, covers 42 to 70 and so sits across the flap's lowest point.
    // The letter's baseline at 63 is about half a capital's height below the seal's centre, which
    // centres it.
    inner =
      fill('M32 20 H88 Q94 20 94 26 V98 Q94 104 88 104 H32 Q26 104 26 98 V26 Q26 20 32 20Z', '#ffdf7e') +
      fill('M26 26 Q26 20 32 20 H88 Q94 20 94 26 V48 Q60 72 26 48Z', '#ffc83d') +
      circle(60, 56, 14, '#e53935') +
      `<text x="60" y="63" font-family="DejaVu Sans" font-weight="900" font-size="20" fill="#ffdf7e" text-anchor="middle">Q</text>`;
  } else {
    // The baseline at 80 brings a character of size 58 to roughly the middle of the square. A
    // full-width character is as wide as its size, so two would take 116 of the 120 units. DejaVu
    // Sans, used for the Q, has no Chinese characters, hence the other font here.
    inner = `<text x="60" y="80" font-family="Noto Sans CJK SC" font-weight="700" font-size="58" fill="#ffffff" text-anchor="middle">${mark}</text>`;
  }
  // The background covers the whole canvas, corners included, because these files end as JPEG,
  // which has no transparency. It comes before the inner part, which would otherwise be hidden.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120"><defs>${defs}</defs><rect width="120" height="120" fill="url(#f${n})"/>${inner}</svg>`;
}

/** The partner's picture in the demo history: an evening street with shops, 640 × 400. */
const picture1 = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 400" width="640" height="400">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff9a62"/><stop offset="0.6" stop-color="#ffcf8a"/><stop offset="1" stop-color="#ffe9c4"/></linearGradient></defs>
<rect width="640" height="400" fill="url(#sky)"/>
<circle cx="470" cy="150" r="58" fill="#fff1c9" opacity="0.9"/>
<path d="M0 250 L60 250 L60 170 L130 170 L130 220 L180 220 L180 130 L250 130 L250 240 L300 240 L300 190 L360 190 L360 250 L420 250 L420 160 L480 160 L480 230 L540 230 L540 180 L600 180 L600 250 L640 250 L640 400 L0 400Z" fill="#e07a5f" opacity="0.55"/>
<rect x="0" y="250" width="640" height="150" fill="#7a4b3a"/>
<rect x="30" y="200" width="170" height="120" fill="#fff4e0"/><rect x="30" y="180" width="170" height="34" fill="#e53935"/>
<text x="115" y="205" font-family="Noto Sans CJK SC" font-weight="700" font-size="24" fill="#fff" text-anchor="middle">好店水果</text>
<rect x="50" y="230" width="60" height="70" fill="#90caf9"/><rect x="125" y="230" width="55" height="90" fill="#8d6e63"/>
<rect x="240" y="190" width="170" height="130" fill="#fffde7"/><rect x="240" y="170" width="170" height="34" fill="#43a047"/>
<text x="325" y="195" font-family="Noto Sans CJK SC" font-weight="700" font-size="24" fill="#fff" text-anchor="middle">咖啡 · 面包</text>
<rect x="260" y="225" width="130" height="60" fill="#ffe082"/><path d="M270 285 H380" stroke="#8d6e63" stroke-width="6"/>
<rect x="450" y="205" width="160" height="115" fill="#fce4ec"/><rect x="450" y="185" width="160" height="34" fill="#8e24aa"/>
<text x="530" y="210" font-family="Noto Sans CJK SC" font-weight="700" font-size="24" fill="#fff" text-anchor="middle">奶茶</text>
<rect x="470" y="235" width="120" height="60" fill="#b39ddb"/>
<rect x="0" y="320" width="640" height="80" fill="#5d4037"/>
<path d="M0 360 H640" stroke="#ffd54f" stroke-width="6" stroke-dasharray="40 30"/>
<g fill="#ffd54f"><circle cx="20" cy="160" r="6"/><circle cx="230" cy="120" r="5"/><circle cx="430" cy="140" r="5"/><circle cx="620" cy="160" r="6"/></g>
</svg>`;

/** The user's picture in the demo history: a cup of milk tea on a table, 480 × 640. */
const picture2 = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 480 640" width="480" height="640">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fde2e4"/><stop offset="1" stop-color="#fad2e1"/></linearGradient></defs>
<rect width="480" height="640" fill="url(#bg)"/>
<circle cx="90" cy="110" r="60" fill="#ffffff" opacity="0.35"/><circle cx="400" cy="200" r="90" fill="#ffffff" opacity="0.25"/>
<rect x="0" y="470" width="480" height="170" fill="#d7a97a"/><rect x="0" y="470" width="480" height="16" fill="#c08a57"/>
<ellipse cx="240" cy="520" rx="130" ry="22" fill="#b07d4c" opacity="0.6"/>
<path d="M150 200 H330 L305 510 Q300 525 285 525 H195 Q180 525 175 510Z" fill="#f3d9b1" stroke="#d7b98a" stroke-width="4"/>
<path d="M158 300 H322 L316 360 H164Z" fill="#ec407a"/>
<text x="240" y="342" font-family="Noto Sans CJK SC" font-weight="700" font-size="34" fill="#fff" text-anchor="middle">珍珠奶茶</text>
<rect x="135" y="175" width="210" height="34" rx="12" fill="#ffffff"/>
<path d="M262 60 L284 64 L258 190 L238 186Z" fill="#e53935"/>
<g fill="#4e342e"><circle cx="200" cy="480" r="14"/><circle cx="240" cy="488" r="14"/><circle cx="280" cy="480" r="14"/><circle cx="220" cy="455" r="14"/><circle cx="262" cy="458" r="14"/><circle cx="240" cy="430" r="13"/></g>
<g fill="#ffffff" opacity="0.5"><circle cx="196" cy="476" r="4"/><circle cx="236" cy="484" r="4"/><circle cx="276" cy="476" r="4"/></g>
</svg>`;

// ------------------------------------------------------------------ write the files

fs.mkdirSync(EMOJI, { recursive: true });
// Creating this nested folder also creates its parent, where the demo pictures are written later.
// With recursive set, folders that already exist are not an error.
fs.mkdirSync(FACE_DIR, { recursive: true });

// the emoji of an earlier draft are replaced by this set
for (const name of fs.readdirSync(EMOJI)) if (/^\d+\.(png|gif)$/.test(name)) fs.rmSync(path.join(EMOJI, name));

// From here on the old numbered files are gone, so the loop has to run to its end for the folder
// to hold the full set again.
console.log('emoji');
// Both ends count: 100 to 219 makes 120 drawings. The range is fixed here, so an entry added to
// the table beyond 219 is not written until this bound and the one of the contact sheet are
// raised.
for (let n = 100; n <= 219; n++) {
  // Catches a gap in the table and names the number, instead of handing undefined to the renderer.
  // The check runs when its number is reached, so the emoji before it have been written by then.
  if (!art[n]) throw new Error(`no drawing for emoji ${n}`);
  // One raw picture per number. Both the PNG and the GIF are made from it, so the two versions of
  // an emoji show the same pixels apart from the edge treatment.
  const raw = path.join(tmp, `${n}.png`);
  // The result has soft, partly transparent edges on a clear background; the steps below depend on
  // that alpha channel.
  render(art[n], raw, 64);
  // the online copy (and for 200–219 the package's own file): a PNG with soft edges
  execFileSync(IM, [raw, ...PNG_OPTS, `PNG32:${path.join(EMOJI, `${n}.png`)}`]);
  // Numbers 100 to 199 get a GIF beside their PNG. A GIF pixel is either clear or solid, so the
  // first bracket flattens the drawing onto the panel colour, and the second turns its alpha into
  // a black and white mask. The 8 % threshold is 20.4 of 255: alpha 20 becomes clear, 21 solid.
  // After the raw picture is deleted, the mask becomes the flattened picture's transparency;
  // swapping the brackets would swap picture and mask.
  if (n < 200) {
    // the panel's GIF: edges blended into the panel's background, fully clear pixels stay clear
    execFileSync(IM, [
      raw,
      '(', '-clone', '0', '-background', PANEL, '-flatten', ')',
      '(', '-clone', '0', '-alpha', 'extract', '-threshold', '8%', ')',
      '-delete', '0', '-alpha', 'off', '-compose', 'CopyOpacity', '-composite',
      '-strip', path.join(EMOJI, `${n}.gif`),
    ]);
  }
}

console.log('faces');
// The file name comes from the number in the row, not from its position, so rows can be reordered
// freely. Two rows with the same number would overwrite each other.
for (const row of faceRows) {
  const raw = path.join(tmp, `face_${row[0]}.png`);
  // Rendered at the size of the drawing's own canvas, so nothing is scaled.
  render(faceSvg(row), raw, 120);
  // The options make a progressive JPEG that stores colour at half the resolution in both
  // directions. This shrinks the file, at the price of slightly softer edges between strong
  // colours.
  execFileSync(IM, [raw, '-strip', '-interlace', 'JPEG', '-sampling-factor', '4:2:0', '-quality', '82', path.join(FACE_DIR, `face_${row[0]}.jpg`)]);
}

console.log('pictures');
// Each entry carries its own width and height, which have to match the canvas written in the SVG;
// a changed canvas needs the new numbers here as well.
for (const [n, body, w, h] of [[1, picture1, 640, 400], [2, picture2, 480, 640]]) {
  // Does the work of render() by hand, since that function takes a single size for both sides.
  const src = path.join(tmp, `pic_${n}.svg`);
  const raw = path.join(tmp, `pic_${n}.png`);
  fs.writeFileSync(src, body);
  // Rendered in full size to a PNG first, because rsvg-convert does not write JPEG; the next step
  // compresses that.
  execFileSync(RSVG, ['-w', String(w), '-h', String(h), src, '-o', raw]);
  // Same settings as the faces but with quality 75 instead of 82, so these much larger pictures
  // are compressed harder.
  execFileSync(IM, [raw, '-strip', '-interlace', 'JPEG', '-sampling-factor', '4:2:0', '-quality', '75', path.join(IM_DIR, `pic_${n}.jpg`)]);
}

// a contact sheet for looking at the set (not part of the package)
if (process.argv.includes('--sheet')) {
  // Placed in the system's temporary folder and not in tmp, which is removed on exit and would
  // take the sheet with it. The fixed name means a new sheet replaces the previous one.
  const sheet = path.join(os.tmpdir(), 'emoji-sheet.png');
  const files = [];
  // Picks the GIF where there is one, so the blended edges can be judged too. The split at 200
  // must match the one in the loop that writes the files.
  for (let n = 100; n <= 219; n++) files.push(path.join(EMOJI, n < 200 ? `${n}.gif` : `${n}.png`));
  // Twelve columns make ten rows of the 120 emoji. With a margin of 6 around each 48 pixel picture
  // a cell is 60 pixels, so the sheet measures 720 × 600. The background is the panel colour, the
  // one the GIF edges were blended into; on another colour they would show a fringe. Montage is
  // not looked up at the start, so if it is missing only this optional step fails, after the
  // pictures are written.
  execFileSync('/usr/bin/montage', [...files, '-tile', '12x', '-geometry', '48x48+6+6', '-background', PANEL, sheet]);
  console.log(`sheet: ${sheet}`);
}
// Printed only when all the steps went through, since a failing command throws and ends the run
// earlier. The exit handler then clears the intermediate files.
console.log('done');
