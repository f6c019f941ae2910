import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { DialogHost, OpenDialogOptions } from '../types.js';

/**
 * The native file chooser on a Linux desktop: `zenity --file-selection`, started with an
 * argument list (never a shell line). Headless Chromium has no chooser of its own, so without a
 * display or without zenity every request is answered as cancelled, and the reason is logged
 * once.
 */
export interface ZenityFileDialogOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  log?: (message: string) => void;
  /** The program; found on PATH when it is a bare name. */
  command?: string;
}

const CANCELLED = Object.freeze({ canceled: true, filePaths: [] as string[] });

export class ZenityFileDialog implements DialogHost {
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly log: (message: string) => void;
  private readonly command: string;
  private toldUnavailable = false;

  constructor(options: ZenityFileDialogOptions = {}) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.log = options.log ?? (() => {});
    this.command = options.command ?? 'zenity';
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const program = this.program();
    if (typeof program !== 'string') {
      if (!this.toldUnavailable) {
        this.toldUnavailable = true;
        this.log(`no file chooser here (${program.reason}); every file choice is answered as cancelled`);
      }
      return { ...CANCELLED, filePaths: [] };
    }
    return new Promise((resolve) => {
      const child = spawn(program, zenityArguments(options), { env: this.env, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout.setEncoding('utf8');
      child.stderr.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => { out += chunk; });
      child.stderr.on('data', (chunk: string) => { err = (err + chunk).slice(-2000); });
      child.on('error', (error) => {
        this.log(`file chooser could not start: ${error.message}`);
        resolve({ ...CANCELLED, filePaths: [] });
      });
      child.on('close', (code) => {
        if (code === 0) {
          const filePaths = out.split('\n').map((line) => line.replace(/\r$/, '')).filter((line) => line !== '').map((line) => path.resolve(line));
          const single = !options.properties.includes('multiSelections');
          resolve(filePaths.length === 0 ? { ...CANCELLED, filePaths: [] } : { canceled: false, filePaths: single ? filePaths.slice(0, 1) : filePaths });
          return;
        }
        // 1 is the user's cancel; anything else is a failure of the chooser itself.
        if (code !== 1) this.log(`file chooser failed (exit ${String(code)}): ${err.trim().split('\n').at(-1) ?? ''}`);
        resolve({ ...CANCELLED, filePaths: [] });
      });
    });
  }

  /** The chooser's path, or why there is none. */
  private program(): string | { reason: string } {
    if (this.platform !== 'linux' && this.platform !== 'freebsd' && this.platform !== 'openbsd') return { reason: `no zenity on ${this.platform}` };
    if (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) return { reason: 'no display' };
    const found = findOnPath(this.command, this.env.PATH ?? '');
    return found ?? { reason: `${this.command} is not installed` };
  }
}

/** zenity's arguments for the options: title, one or several files, and each filter with upper-case twins. */
export function zenityArguments(options: OpenDialogOptions): string[] {
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  for (const filter of options.filters ?? []) {
    const patterns = filter.extensions.flatMap((e) => (e === '*' ? ['*'] : [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]));
    args.push(`--file-filter=${filter.name} | ${[...new Set(patterns)].join(' ')}`);
  }
  return args;
}

function findOnPath(command: string, searchPath: string): string | null {
  const candidates = command.includes('/') ? [command] : searchPath.split(path.delimiter).filter(Boolean).map((dir) => path.join(dir, command));
  for (const candidate of candidates) {
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}
