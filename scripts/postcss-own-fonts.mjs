// Fonts come with the app: the sources of an @font-face on another host (Vant's icon font names a
// CDN copy after its embedded one) are dropped, so the app asks no outside host for a font and the
// service's policy (font-src 'self' data:) is never broken by a fallback.
const remote = /^url\(\s*["']?(?:https?:)?\/\//i;

/** The sources of a `src` value, split at the commas between them (not those inside url(…)). */
function sources(value) {
  const out = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      out.push(value.slice(start, i).trim());
      start = i + 1;
    }
  }
  out.push(value.slice(start).trim());
  return out;
}

export default function postcssOwnFonts() {
  return {
    postcssPlugin: 'quorvel-own-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          const kept = sources(decl.value).filter((s) => !remote.test(s));
          if (kept.length > 0) decl.value = kept.join(',');
        });
      },
    },
  };
}
postcssOwnFonts.postcss = true;
