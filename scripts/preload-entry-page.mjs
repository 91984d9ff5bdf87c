// Vite plugin: the first page's code (and its style) named in index.html as preloads, so the
// browser fetches them beside the entry instead of after it (document → entry → page → pictures
// becomes document → entry + page → pictures). The page is the one the app opens without a route:
// both of its files, the view and the logic, each with the chunks it imports.
/**
 * @param {string} page the page's module without its ending, relative to the project ("pages/tabBar/home/home")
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
        const chunks = ['.vue', '.ts'].map((end) => Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${page}${end}`)));
        if (chunks.some((c) => !c)) return html;
        const scripts = new Set(chunks.flatMap((c) => [c.fileName, ...c.imports]));
        const styles = new Set(chunks.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]));
        const base = './';
        const tags = [
          ...[...scripts].filter((f) => !html.includes(f)).map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' })),
          ...[...styles].filter((f) => !html.includes(f)).map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f }, injectTo: 'head' })),
        ];
        return { html, tags };
      },
    },
  };
}
