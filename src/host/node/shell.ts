import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { checkExternalAddress } from '../external-address.js';
import type { ShellHost } from '../types.js';

/**
 * Opening files and addresses with this machine's default application, through the system's
 * own opener: `xdg-open` on Linux, `open` on macOS, `start` (a cmd built-in) on Windows.
 * The opener is always started with an argument list, never a shell line; on Windows, where
 * `start` exists only inside cmd, the target reaches cmd through an environment variable with
 * delayed expansion, so cmd never parses its characters.
 */

export interface OpenerCommand {
  command: string;
  args: string[];
  /** Extra environment for the opener. */
  env?: Record<string, string>;
  /** Windows: hand the arguments to cmd as they are, without the C runtime's quoting. */
  verbatim?: boolean;
}

export interface NodeShellOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

const WINDOWS_TARGET_VARIABLE = 'OV_OPEN_TARGET';

/** The command that opens `target` (an absolute path or a parsed address), or null when the system has none. */
export function openerCommand(platform: NodeJS.Platform, target: string): OpenerCommand | null {
  if (platform === 'darwin') return { command: 'open', args: [target] };
  if (platform === 'win32') {
    return {
      command: 'cmd.exe',
      args: ['/d', '/v:on', '/c', `start "" "!${WINDOWS_TARGET_VARIABLE}!"`],
      env: { [WINDOWS_TARGET_VARIABLE]: target },
      verbatim: true,
    };
  }
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') return { command: 'xdg-open', args: [target] };
  return null;
}

/** Characters a target may not carry to the opener: control characters anywhere, and `"` for `start`. */
function unsafeTarget(platform: NodeJS.Platform, target: string): boolean {
  if (/[\u0000-\u001f\u007f]/.test(target)) return true;
  return platform === 'win32' && target.includes('"');
}

export class NodeShell implements ShellHost {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly fileFolders: string[] = [];

  constructor(options: NodeShellOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
  }

  async openPath(path: string): Promise<string> {
    if (typeof path !== 'string' || path === '') return '路径为空';
    // Absolute, so the opener never reads it as an option.
    const target = resolve(path);
    try {
      await stat(target);
    } catch {
      return '文件不存在';
    }
    return this.open(target);
  }

  async openExternal(url: string): Promise<void> {
    const reason = await this.open(await checkExternalAddress(url, this.fileFolders));
    if (reason) throw new Error(reason);
  }

  allowFileAddressesUnder(folder: string): void {
    this.fileFolders.push(resolve(folder));
  }

  private open(target: string): Promise<string> {
    if (unsafeTarget(this.platform, target)) return Promise.resolve('路径含有无法交给系统打开的字符');
    const opener = openerCommand(this.platform, target);
    if (!opener) return Promise.resolve('当前系统不支持用默认程序打开');
    return new Promise<string>((done) => {
      let stderr = '';
      let settled = false;
      const finish = (reason: string) => { if (!settled) { settled = true; done(reason); } };
      const child = spawn(opener.command, opener.args, {
        env: { ...this.env, ...opener.env },
        stdio: ['ignore', 'ignore', 'pipe'],
        // The opened application must outlive us; the opener's group is its own.
        detached: this.platform !== 'win32',
        windowsHide: true,
        windowsVerbatimArguments: opener.verbatim ?? false,
      });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => { stderr = (stderr + chunk).slice(-2000); });
      child.on('error', (error: NodeJS.ErrnoException) => {
        finish(error.code === 'ENOENT' ? `未找到系统的打开程序（${opener.command}）` : error.message);
      });
      // 'exit', not 'close': an application the opener started may hold on to its stderr.
      child.on('exit', (code, signal) => {
        if (code === 0) { child.stderr?.destroy(); finish(''); return; }
        const fail = () => {
          child.stderr?.destroy();
          finish(lastLine(stderr) || (signal ? `打开程序被终止（${signal}）` : `打开程序失败（退出码 ${code}）`));
        };
        // The opener's last words may still be in the pipe; wait for its end, but not for long.
        if (!child.stderr || child.stderr.readableEnded) { fail(); return; }
        child.stderr.once('end', fail);
        setTimeout(fail, 200).unref();
      });
      child.unref();
    });
  }
}

function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines.at(-1) ?? '';
}
