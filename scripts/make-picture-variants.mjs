// The seed's banner and news pictures at the widths the app shows them, as WebP and AVIF beside
// each JPEG ("banner/b1.jpg" → "banner/b1-w480.webp", "banner/b1-w480.avif", …). The service
// offers them as `sources` of a banner (service/lib/pictures.ts), the home screen as a srcset.
// It also makes the launch picture small (static/img/splash.webp, splash.avif) and the page's icon
// (static/img/favicon-48.png).
// Run after scripts/make-media.sh:   node scripts/make-picture-variants.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const media = path.join(root, 'service', 'seed', 'media');

/** Widths per folder: a banner fills the phone's width (375 CSS px at 1.25×–2×), a news picture 104 px. */
export const VARIANT_WIDTHS = { banner: [480, 750], news: [240] };

let made = 0;
for (const [folder, widths] of Object.entries(VARIANT_WIDTHS)) {
  const dir = path.join(media, folder);
  for (const file of fs.readdirSync(dir).filter((f) => /^[A-Za-z0-9_]+\.jpg$/.test(f))) {
    const base = file.slice(0, -4);
    const input = fs.readFileSync(path.join(dir, file));
    const { width } = await sharp(input).metadata();
    for (const w of widths) {
      const resized = sharp(input).resize({ width: Math.min(w, width ?? w), withoutEnlargement: true });
      fs.writeFileSync(path.join(dir, `${base}-w${w}.webp`), await resized.clone().webp({ quality: 72, effort: 6 }).toBuffer());
      fs.writeFileSync(path.join(dir, `${base}-w${w}.avif`), await resized.clone().avif({ quality: 50, effort: 6 }).toBuffer());
      made += 2;
    }
  }
}
// the launch picture: shown for a moment under the first page, so as small as it can be (420 px
// wide, a gradient that blurs well), WebP and AVIF
const splash = path.join(root, 'static', 'img', 'splash.webp');
const splashIn = fs.readFileSync(splash);
if (((await sharp(splashIn).metadata()).width ?? 0) > 420) {
  const small = sharp(splashIn).resize({ width: 420 });
  fs.writeFileSync(path.join(root, 'static', 'img', 'splash.avif'), await small.clone().avif({ quality: 45, effort: 6 }).toBuffer());
  fs.writeFileSync(splash, await small.clone().webp({ quality: 55, effort: 6 }).toBuffer());
  made += 2;
}
// the page's icon: 48 px is what a tab shows (the 200 px logo is 9 KB)
fs.writeFileSync(path.join(root, 'static', 'img', 'favicon-48.png'), await sharp(path.join(root, 'static', 'img', 'log.png')).resize(48, 48).png({ palette: true, compressionLevel: 9 }).toBuffer());
made += 1;
console.log(`${made} picture variants written under ${path.relative(root, media)}`);
