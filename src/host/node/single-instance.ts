import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondLaunch { argv: string[]; workingDirectory: string }

/**
 * One running instance per user-data folder. The lock is a file holding the owner's pid (so
 * the answer is synchronous, as start-up needs); a second launch hands its argv to the first
 * over a local socket derived from the user-data path.
 */
export class SingleInstanceLock {
  private readonly lockPath: string;
  private readonly socketPath: string;
  private server: net.Server | null = null;
  private held = false;

  constructor(userDataPath: string, platform: NodeJS.Platform = process.platform) {
    this.lockPath = path.join(userDataPath, 'SingletonLock');
    const hash = crypto.createHash('sha256').update(path.resolve(userDataPath)).digest('hex').slice(0, 16);
    this.socketPath = platform === 'win32' ? `\\\\.\\pipe\\orvane-client-${hash}` : path.join(os.tmpdir(), `orvane-client-${hash}.sock`);
  }

  acquire(onSecondLaunch: (launch: SecondLaunch) => void): boolean {
    if (this.held) return true;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = fs.openSync(this.lockPath, 'wx', 0o600);
        fs.writeSync(fd, String(process.pid));
        fs.closeSync(fd);
        this.held = true;
        this.listen(onSecondLaunch);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const owner = Number.parseInt(readOrEmpty(this.lockPath), 10);
        if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && isAlive(owner)) return false;
        // The owner is gone: the lock is stale.
        fs.rmSync(this.lockPath, { force: true });
      }
    }
    return false;
  }

  /** Tells the running instance about this launch; resolves whatever happens, within the time-out. */
  notifyRunningInstance(launch: SecondLaunch, timeoutMs = 2000): Promise<void> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);
      const done = () => { clearTimeout(timer); socket.destroy(); resolve(); };
      const timer = setTimeout(done, timeoutMs);
      socket.on('error', done);
      socket.on('connect', () => socket.end(`${JSON.stringify(launch)}\n`));
      socket.on('close', done);
    });
  }

  release(): void {
    this.server?.close();
    this.server = null;
    if (!this.held) return;
    this.held = false;
    if (readOrEmpty(this.lockPath) === String(process.pid)) fs.rmSync(this.lockPath, { force: true });
    if (process.platform !== 'win32') fs.rmSync(this.socketPath, { force: true });
  }

  private listen(onSecondLaunch: (launch: SecondLaunch) => void): void {
    if (process.platform !== 'win32') fs.rmSync(this.socketPath, { force: true });
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => { text += chunk; if (text.length > 65_536) socket.destroy(); });
      socket.on('error', () => {});
      socket.on('end', () => {
        try {
          const parsed = JSON.parse(text) as Partial<SecondLaunch>;
          const argv = Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === 'string') : [];
          onSecondLaunch({ argv, workingDirectory: typeof parsed.workingDirectory === 'string' ? parsed.workingDirectory : '' });
        } catch { /* not one of ours */ }
      });
    });
    server.on('error', (error) => console.error('[host] single-instance socket failed:', error.message));
    server.listen(this.socketPath, () => { if (process.platform !== 'win32') fs.chmodSync(this.socketPath, 0o600); });
    server.unref();
    this.server = server;
  }
}

function readOrEmpty(file: string): string {
  try { return fs.readFileSync(file, 'utf8').trim(); } catch { return ''; }
}

function isAlive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (error) { return (error as NodeJS.ErrnoException).code === 'EPERM'; }
}
