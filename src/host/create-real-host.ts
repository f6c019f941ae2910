import path from 'node:path';
import { ChromiumHost } from './chromium/chromium-host.js';
import { AnswerFolderFileChooser, FILE_CHOOSER_ANSWERS_VARIABLE } from './node/answer-folder-file-chooser.js';
import { NodeChildProcessHost } from './node/child-processes.js';
import { createCookieHostSession } from './node/cookie-session.js';
import { createFileSecureStorage } from './node/secure-storage.js';
import { secureStorageKeyPath } from './node/secure-storage-key.js';
import { appIdentityFor } from './node/app-identity.js';
import { NodeShell } from './node/shell.js';
import type { Host } from './types.js';

/**
 * The host for this machine. Chromium runs headless unless a display is present and asked
 * for (`OV_HOST_HEADLESS=0`, or a display on a desktop system).
 */
export function createRealHost(mainScriptPath: string, env: NodeJS.ProcessEnv = process.env): Host {
  const identity = appIdentityFor(mainScriptPath, env);
  // Whole-application tests answer the file chooser from a folder; a packaged app never does.
  const answers = identity.isPackaged ? undefined : env[FILE_CHOOSER_ANSWERS_VARIABLE];
  return new ChromiumHost({
    identity,
    headless: wantsHeadless(env),
    env,
    services: {
      shell: new NodeShell(),
      ...(answers ? { dialog: new AnswerFolderFileChooser(answers, (m) => console.error(`[host] ${m}`)) } : {}),
      processes: new NodeChildProcessHost(),
      // No keychain here: the key lives beside, never inside, the data it protects.
      secureStorage: createFileSecureStorage({ keyPath: secureStorageKeyPath(identity.platform, env) }),
      defaultSession: (dir) => createCookieHostSession({ jarPath: path.join(dir, 'cookies.json') }),
    },
  });
}

export function wantsHeadless(env: NodeJS.ProcessEnv): boolean {
  if (env.OV_HOST_HEADLESS === '1') return true;
  if (env.OV_HOST_HEADLESS === '0') return false;
  if (process.platform === 'linux') return !env.DISPLAY && !env.WAYLAND_DISPLAY;
  return false;
}
