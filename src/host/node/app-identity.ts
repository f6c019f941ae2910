import fs from 'node:fs';
import path from 'node:path';
import type { AppIdentity } from '../app-host-base.js';
import type { HostPlatform } from '../types.js';

/**
 * Where the application runs from. A packaged run keeps the app at `<resources>/app/` with the
 * main script at `<resources>/app/dist/main/index.js`; an unpackaged run uses the project's
 * `resources` folder two levels above the main script's folder.
 */
export function appIdentityFor(mainScriptPath: string, env: NodeJS.ProcessEnv = process.env): AppIdentity {
  const mainDir = path.dirname(path.resolve(mainScriptPath));
  const appDir = path.dirname(path.dirname(mainDir));
  const isPackaged = path.basename(appDir) === 'app' && path.basename(path.dirname(appDir)) === 'resources';
  const resourcesPath = isPackaged ? path.dirname(appDir) : path.join(mainDir, '..', '..', 'resources');
  const pkg = nearestPackageJson(mainDir);
  return {
    platform: process.platform as HostPlatform,
    arch: process.arch,
    isPackaged,
    isDevelopmentRun: !isPackaged && env.OV_DEV_LAUNCHER === '1',
    resourcesPath: path.resolve(resourcesPath),
    version: typeof pkg.version === 'string' ? pkg.version : '0.0.0',
    name: typeof pkg.name === 'string' ? pkg.name : 'orvane-client',
  };
}

function nearestPackageJson(from: string): Record<string, unknown> {
  for (let dir = from; ; dir = path.dirname(dir)) {
    try { return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as Record<string, unknown>; } catch { /* keep looking */ }
    if (path.dirname(dir) === dir) return {};
  }
}
