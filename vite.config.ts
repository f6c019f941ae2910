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

export default defineConfig({
  root: 'src/renderer',
  base: './',
  plugins: [contentSecurityPolicy()],
  build: { outDir: '../../dist/renderer', emptyOutDir: true, assetsInlineLimit: 0, target: 'chrome120' },
});
