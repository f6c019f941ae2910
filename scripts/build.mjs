// Builds the app into dist/: the main process and workers (ESM for Node), the bridge (one
// classic script run before our pages) and the page (Vite).
import { build as esbuild } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as viteBuild } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

export async function buildAll({ quiet = false } = {}) {
  const say = (m) => { if (!quiet) console.log(m); };
  fs.rmSync(path.join(dist, 'main'), { recursive: true, force: true });
  fs.rmSync(path.join(dist, 'workers'), { recursive: true, force: true });
  fs.rmSync(path.join(dist, 'bridge'), { recursive: true, force: true });

  const workers = fs.existsSync(path.join(root, 'src/workers'))
    ? fs.readdirSync(path.join(root, 'src/workers')).filter((f) => f.endsWith('-worker.ts')).map((f) => path.join(root, 'src/workers', f))
    : [];

  const node = {
    bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', sourcemap: 'linked', logLevel: 'warning',
    // Host functions are injected into pages by their source text, so names must not be rewrapped.
    keepNames: false,
  };
  await esbuild({ ...node, entryPoints: [path.join(root, 'src/main/index.ts')], outfile: path.join(dist, 'main/index.js') });
  say('main    → dist/main/index.js');
  if (workers.length) {
    await esbuild({ ...node, entryPoints: workers, outdir: path.join(dist, 'workers') });
    say(`workers → dist/workers (${workers.length})`);
  }
  await esbuild({
    bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning',
    entryPoints: [path.join(root, 'src/bridge/bridge.ts')], outfile: path.join(dist, 'bridge/bridge.js'),
  });
  say('bridge  → dist/bridge/bridge.js');
  // The page is always built as it ships. Vite takes a set NODE_ENV as it stands, so a build the
  // test runner starts (NODE_ENV=test) would bundle React's development build and JSX.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: quiet ? 'silent' : 'warn' });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV; else process.env.NODE_ENV = nodeEnv;
  }
  say('page    → dist/renderer/index.html');
  fs.writeFileSync(path.join(dist, '.build-stamp'), new Date().toISOString());
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll();
}
