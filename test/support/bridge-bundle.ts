import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Bundles the real bridge script the way the build does, into a temp folder. */
export async function bundleBridge(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-bridge-'));
  const outfile = path.join(dir, 'bridge.js');
  await build({ bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning', entryPoints: [path.join(root, 'src/bridge/bridge.ts')], outfile });
  return outfile;
}

export const projectRoot = root;
