// Builds the test-only pages with the app's own page settings (content policy included), outside
// the app's build output.
import { build } from 'vite';
import { contentSecurityPolicy } from '../../vite.config.js';
import { TEST_PAGES_DIR, TEST_PAGES_SOURCE } from './test-pages.js';

export async function buildTestPages(): Promise<void> {
  await build({
    configFile: false,
    root: TEST_PAGES_SOURCE,
    base: './',
    logLevel: 'silent',
    plugins: [contentSecurityPolicy()],
    build: { outDir: TEST_PAGES_DIR, emptyOutDir: true, assetsInlineLimit: 0, target: 'chrome120' },
  });
}
