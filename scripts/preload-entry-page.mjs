// Vite plugin: the first page's code (and its style) named in index.html as preloads, so the
// browser fetches them beside the entry instead of after it (document → entry → page → pictures
// becomes document → entry + page → pictures). The page is the one the app opens without a route.
/**
 * @param {string} page the page's module, relative to the project ("pages/tabBar/home/home.vue")
 * @returns {import('vite').Plugin}
 */
export function preloadEntryPage(page) {
  return {
    name: 'quorvel-preload-entry-page',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunk = Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${page}`));
        if (!chunk) return html;
        const base = './';
        const tags = [
          ...[chunk.fileName, ...chunk.imports].filter((f) => !html.includes(f)).map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' })),
          ...[...(chunk.viteMetadata?.importedCss ?? [])].filter((f) => !html.includes(f)).map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f }, injectTo: 'head' })),
        ];
        return { html, tags };
      },
    },
  };
}
