/*
 * Compares the newest modification time among the sources with that of a stamp file, and builds
 * when the sources are newer. This happens twice, for the application and then for the test pages.
 */
import fs from 'node:fs';
import path from 'node:path';
import { projectRoot } from './support/bridge-bundle.js';
import { buildTestPages } from './support/build-test-pages.js';
import { TEST_PAGES_DIR } from './support/test-pages.js';

/**
 * Whole-application tests run the built app, page tests the built pages: build each once when
 * its sources are newer than its build.
 */
export default async function setup(): Promise<void> {
  const stamp = path.join(projectRoot, 'dist', '.build-stamp');
  if (newestSource(['src', 'vite.config.ts', 'scripts/build.mjs', 'package.json']) > builtAt(stamp)) {
    const { buildAll } = (await import(path.join(projectRoot, 'scripts', 'build.mjs'))) as { buildAll(o: { quiet: boolean }): Promise<void> };
    await buildAll({ quiet: true });
  }
  const testStamp = path.join(TEST_PAGES_DIR, '.build-stamp');
  if (newestSource(['src/renderer', 'test/pages', 'vite.config.ts', 'test/support/build-test-pages.ts']) > builtAt(testStamp)) {
    await buildTestPages();
    // Written only after the build has succeeded; if it throws, the old stamp stays and the next
    // run builds again.
    fs.writeFileSync(testStamp, new Date().toISOString());
  }
}

/**
 * A missing stamp counts as time 0, older than the sources, so the first run builds.
 */
const builtAt = (stamp: string) => (fs.existsSync(stamp) ? fs.statSync(stamp).mtimeMs : 0);

function newestSource(roots: string[]): number {
  let newest = 0;
  const walk = (p: string) => {
    const stat = fs.statSync(p);
    if (stat.isDirectory()) { for (const entry of fs.readdirSync(p)) walk(path.join(p, entry)); return; }
    // Test files are left out, so editing one does not trigger a rebuild.
    if (!/\.test\.tsx?$/.test(p)) newest = Math.max(newest, stat.mtimeMs);
  };
  for (const p of roots) walk(path.join(projectRoot, p));
  return newest;
}
