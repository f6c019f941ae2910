import { defineConfig, type Plugin } from 'vite';

/** The built page's content security policy; the development server needs its own inline scripts. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https:",
  "media-src 'self' data: http://127.0.0.1:*",
  "connect-src 'self'",
].join('; ');

export const contentSecurityPolicy = (): Plugin => ({
  name: 'ov-content-security-policy',
  apply: 'build',
  transformIndexHtml: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY }, injectTo: 'head-prepend' }],
});

/**
 * The main window's first screen is a chunk of its own, so panel windows do not evaluate it; the
 * page fetches it and its styles beside the entry instead of after the entry has run. Preloads
 * only fetch: nothing of the screen runs or applies in a panel window.
 */
export const preloadFirstScreen = (screenModule: string): Plugin => ({
  name: 'ov-preload-first-screen',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler: (_html, ctx) => {
      const chunks = Object.values(ctx.bundle ?? {}).flatMap((c) => (c.type === 'chunk' ? [c] : []));
      const screen = chunks.find((c) => c.facadeModuleId?.endsWith(screenModule));
      if (!screen) throw new Error(`first screen ${screenModule} is not a chunk of its own`);
      const scripts = new Set<string>();
      const styles = new Set<string>();
      const visit = (fileName: string) => {
        if (scripts.has(fileName)) return;
        const chunk = chunks.find((c) => c.fileName === fileName);
        if (!chunk || chunk.isEntry) return;
        scripts.add(fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
        chunk.imports.forEach(visit);
      };
      visit(screen.fileName);
      return [
        ...[...scripts].map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${href}` }, injectTo: 'head' as const })),
        ...[...styles].map((href) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${href}` }, injectTo: 'head' as const })),
      ];
    },
  },
});

export default defineConfig({
  root: 'src/renderer',
  base: './',
  plugins: [contentSecurityPolicy(), preloadFirstScreen('/app/App.tsx')],
  build: { outDir: '../../dist/renderer', emptyOutDir: true, assetsInlineLimit: 0, target: 'chrome120' },
});
