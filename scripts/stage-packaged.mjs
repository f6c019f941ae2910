// Stages the built app (dist/) as a packaged layout, so tests run it as a release runs:
//
//   <out>/resources/app/package.json
//   <out>/resources/app/dist/...            copied: the main script must really live here
//   <out>/resources/app/node_modules        a link to the project's node_modules
//   <out>/resources/app/resources/...       the project's resources (ca.crt is looked for here)
//   <out>/resources/runtime-config.json     the packaged runtime configuration
//   <out>/resources/icon.png
//
// Usage: node scripts/stage-packaged.mjs --out <dir> [--runtime-config <json-file>]
// The main script to start is printed, and returned by stagePackaged().
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * @param {{ out: string, runtimeConfig?: string | object, projectRoot?: string }} options
 *   `runtimeConfig`: a JSON file's path, or the configuration itself; the project's
 *   `resources/runtime-config.json` when absent.
 * @returns {{ resourcesPath: string, appDir: string, mainScript: string }}
 */
export function stagePackaged(options) {
  if (!options || typeof options.out !== 'string' || options.out.trim() === '') throw new Error('stage_out_required');
  const root = path.resolve(options.projectRoot ?? projectRoot);
  const dist = path.join(root, 'dist');
  if (!fs.existsSync(path.join(dist, 'main', 'index.js'))) {
    throw new Error(`dist/main/index.js is missing in ${root}: run "npm run build" first`);
  }

  const out = path.resolve(options.out);
  const resourcesPath = path.join(out, 'resources');
  const appDir = path.join(resourcesPath, 'app');
  // A fresh app folder every time, so nothing of an earlier build is left behind.
  fs.rmSync(appDir, { recursive: true, force: true });
  fs.mkdirSync(appDir, { recursive: true });

  fs.copyFileSync(path.join(root, 'package.json'), path.join(appDir, 'package.json'));
  fs.cpSync(dist, path.join(appDir, 'dist'), { recursive: true, dereference: true });
  const modules = path.join(root, 'node_modules');
  if (fs.existsSync(modules)) fs.symlinkSync(modules, path.join(appDir, 'node_modules'), process.platform === 'win32' ? 'junction' : 'dir');
  const projectResources = path.join(root, 'resources');
  if (fs.existsSync(projectResources)) fs.cpSync(projectResources, path.join(appDir, 'resources'), { recursive: true, dereference: true });

  writeAtomic(path.join(resourcesPath, 'runtime-config.json'), runtimeConfigText(options.runtimeConfig, projectResources));
  const icon = path.join(projectResources, 'icon.png');
  if (fs.existsSync(icon)) fs.copyFileSync(icon, path.join(resourcesPath, 'icon.png'));
  else writeAtomic(path.join(resourcesPath, 'icon.png'), PLACEHOLDER_ICON);

  return { resourcesPath, appDir, mainScript: path.join(appDir, 'dist', 'main', 'index.js') };
}

function runtimeConfigText(given, projectResources) {
  if (given !== undefined && typeof given === 'object' && given !== null) return `${JSON.stringify(given, null, 2)}\n`;
  const file = given ?? path.join(projectResources, 'runtime-config.json');
  if (given === undefined && !fs.existsSync(file)) return '{}\n';
  const text = fs.readFileSync(file, 'utf8');
  const value = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`runtime config must be an object: ${file}`);
  return text;
}

function writeAtomic(target, data) {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temp = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(temp, data, { mode: 0o600 });
  fs.renameSync(temp, target);
}

/** A 1×1 transparent PNG, for a project without its own icon. */
const PLACEHOLDER_ICON = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

function parseArgs(argv) {
  const args = {};
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (flag === '--out' || flag === '--runtime-config' || flag === '--project') {
      if (value === undefined || value.startsWith('--')) throw new Error(`${flag} needs a value`);
      args[flag.slice(2)] = value;
      i++;
    } else {
      throw new Error(`unknown option ${flag}`);
    }
  }
  return args;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const args = parseArgs(process.argv.slice(2));
    if (!args.out) throw new Error('usage: node scripts/stage-packaged.mjs --out <dir> [--runtime-config <json-file>]');
    const staged = stagePackaged({ out: args.out, runtimeConfig: args['runtime-config'], projectRoot: args.project });
    console.log(staged.mainScript);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
