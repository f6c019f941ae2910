import { realpath, stat } from 'node:fs/promises';
import { relative, resolve, isAbsolute } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const WEB_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/**
 * The one rule of what `openExternal` may hand to the system, shared by every host so a test
 * host cannot accept what the real one refuses: web and mail addresses, and the `file:` address
 * of an existing file inside a folder allowed for it. Links are followed before the folder is
 * checked, so none leads out. Resolves with the address to open; rejects with the reason.
 */
export async function checkExternalAddress(url: string, fileFolders: readonly string[]): Promise<string> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('地址无效');
  }
  if (WEB_PROTOCOLS.has(parsed.protocol)) return parsed.href;
  if (parsed.protocol !== 'file:') throw new Error(`不支持打开此类地址（${parsed.protocol}）`);
  let target: string;
  try {
    target = fileURLToPath(parsed);
  } catch {
    throw new Error('地址无效');
  }
  const refused = new Error('不允许打开此位置的文件');
  if (!fileFolders.some((folder) => isInside(resolve(target), resolve(folder)))) throw refused;
  let real: string;
  try {
    real = await realpath(target);
  } catch {
    throw new Error('文件不存在');
  }
  const realFolders = await Promise.all(fileFolders.map((folder) => realpath(folder).catch(() => undefined)));
  if (!realFolders.some((folder) => folder !== undefined && isInside(real, folder))) throw refused;
  if (!(await stat(real)).isFile()) throw refused;
  return pathToFileURL(real).href;
}

/** Strictly below the folder: not the folder itself, not a sibling that shares its name as a prefix. */
function isInside(file: string, folder: string): boolean {
  const rest = relative(folder, file);
  return rest !== '' && !rest.startsWith('..') && !isAbsolute(rest);
}
