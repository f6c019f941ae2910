/*
 * Probes the file system synchronously and stops at the first hit; nothing is launched, and null
 * tells the caller that no browser was found.
 */
import fs from 'node:fs';
import path from 'node:path';

export const CHROMIUM_MISSING_MESSAGE =
  '未找到 Chromium 浏览器，奥维恩的窗口需要它。请安装：sudo apt-get install chromium（其他系统请安装 Chromium 后设置环境变量 OV_CHROMIUM_PATH 指向浏览器程序）。';

/** The browser to drive: a setting first, then the usual names on PATH, then Debian's own location. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.OV_CHROMIUM_PATH?.trim();
  // A configured path that is not executable ends the search with null; the browsers on PATH are
  // not tried in its place.
  if (configured) return isExecutable(configured) ? configured : null;
  const names = process.platform === 'win32' ? ['chrome.exe', 'chromium.exe'] : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  for (const candidate of ['/usr/lib/chromium/chromium', '/Applications/Chromium.app/Contents/MacOS/Chromium']) {
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function isExecutable(file: string): boolean {
  // X_OK also passes for a directory that may be entered, hence the isFile check; a missing path
  // throws and counts as no.
  try { fs.accessSync(file, fs.constants.X_OK); return fs.statSync(file).isFile(); } catch { return false; }
}
