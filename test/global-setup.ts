import fs from 'node:fs';
import path from 'node:path';
import { projectRoot } from './support/bridge-bundle.js';

/** Whole-application tests run the built app; build once when the sources are newer than dist. */
export default async function setup(): Promise<void> {
  const stamp = path.join(projectRoot, 'dist', '.build-stamp');
  const builtAt = fs.existsSync(stamp) ? fs.statSync(stamp).mtimeMs : 0;
  if (newestSource() <= builtAt) return;
  const { buildAll } = (await import(path.join(projectRoot, 'scripts', 'build.mjs'))) as { buildAll(o: { quiet: boolean }): Promise<void> };
  await buildAll({ quiet: true });
}

function newestSource(): number {
  let newest = 0;
  const walk = (p: string) => {
    const stat = fs.statSync(p);
    if (stat.isDirectory()) { for (const entry of fs.readdirSync(p)) walk(path.join(p, entry)); return; }
    if (!p.endsWith('.test.ts')) newest = Math.max(newest, stat.mtimeMs);
  };
  for (const p of ['src', 'vite.config.ts', 'scripts/build.mjs', 'package.json']) walk(path.join(projectRoot, p));
  return newest;
}
