import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondLaunch { argv: string[]; workingDirectory: string }

/** The owner of a lock that no longer answered, whose lock this launch took over. */
export interface LockTakeover { pid: number | null }

/** A lock younger than this may belong to an owner that has not started listening yet. */
const YOUNG_LOCK_MS = 5_000;
/** How long a young lock's owner is given to answer. */
const YOUNG_OWNER_GRACE_MS = 2_000;
const PROBE_LIMIT_MS = 5_000;

/**
 * One running instance per user-data folder. The lock is a file holding the owner's pid and the
 * path of its local socket (so the answer is synchronous, as start-up needs). It is held only by
 * an owner that answers on that socket: a lock left by a crash is taken over even when its pid
 * now belongs to another process. A second launch hands its argv to the owner over the socket.
 */
export class SingleInstanceLock {
  private readonly lockPath: string;
  private readonly socketPath: string;
  private server: net.Server | null = null;
  private serverListening: Promise<void> = Promise.resolve();
  private held = false;
  /** The socket of the owner that refused this launch. */
  private ownerSocket: string | null = null;
  /** Set when the lock was taken over from an owner that did not answer. */
  takenOverFrom: LockTakeover | null = null;

  constructor(userDataPath: string, private readonly platform: NodeJS.Platform = process.platform, tempDir = os.tmpdir()) {
    this.lockPath = path.join(userDataPath, 'SingletonLock');
    this.socketPath = socketPathFor(userDataPath, platform, tempDir);
  }

  acquire(onSecondLaunch: (launch: SecondLaunch) => void): boolean {
    if (this.held) return true;
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const fd = fs.openSync(this.lockPath, 'wx', 0o600);
        fs.writeSync(fd, `${process.pid}\n${this.socketPath}\n`);
        fs.closeSync(fd);
        this.held = true;
        this.listen(onSecondLaunch);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const content = readOrEmpty(this.lockPath);
      const owner = parseLock(content);
      const ownerSocket = owner.socket ?? this.socketPath;
      if ((owner.pid === null || isAlive(owner.pid)) && answers(ownerSocket, this.graceFor())) {
        this.ownerSocket = ownerSocket;
        return false;
      }
      // Nobody answers for this lock: it was left by a crash. Another launch may have taken it over
      // meanwhile, so only the very lock that was judged is removed.
      if (readOrEmpty(this.lockPath) === content) fs.rmSync(this.lockPath, { force: true });
      this.takenOverFrom = { pid: owner.pid };
    }
    return false;
  }

  /** Resolves once the socket answers (or failed to open). */
  listening(): Promise<void> { return this.serverListening; }

  /** Tells the running instance about this launch; resolves whatever happens, within the time-out. */
  notifyRunningInstance(launch: SecondLaunch, timeoutMs = 2000): Promise<void> {
    return new Promise((resolve) => {
      const socket = net.connect(this.ownerSocket ?? this.socketPath);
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
    if (parseLock(readOrEmpty(this.lockPath)).pid === process.pid) fs.rmSync(this.lockPath, { force: true });
    if (this.platform !== 'win32') fs.rmSync(this.socketPath, { force: true });
  }

  /** A lock made moments ago may be waiting for its owner's socket; an older one has had its chance. */
  private graceFor(): number {
    try {
      return Date.now() - fs.statSync(this.lockPath).mtimeMs < YOUNG_LOCK_MS ? YOUNG_OWNER_GRACE_MS : 0;
    } catch {
      return 0;
    }
  }

  private listen(onSecondLaunch: (launch: SecondLaunch) => void): void {
    if (this.platform !== 'win32') fs.rmSync(this.socketPath, { force: true });
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => { text += chunk; if (text.length > 65_536) socket.destroy(); });
      socket.on('error', () => {});
      socket.on('end', () => {
        // A probe of a later launch connects and says nothing.
        if (text.trim() === '') return;
        try {
          const parsed = JSON.parse(text) as Partial<SecondLaunch>;
          const argv = Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === 'string') : [];
          onSecondLaunch({ argv, workingDirectory: typeof parsed.workingDirectory === 'string' ? parsed.workingDirectory : '' });
        } catch { /* not one of ours */ }
      });
    });
    this.serverListening = new Promise((resolve) => {
      server.on('error', (error) => { console.error('[host] single-instance socket failed:', error.message); resolve(); });
      server.listen(this.socketPath, () => {
        if (this.platform !== 'win32') fs.chmodSync(this.socketPath, 0o600);
        resolve();
      });
    });
    server.unref();
    this.server = server;
  }
}

/** A short name for one user-data folder, for the things of its instance that live elsewhere. */
export function instanceKey(userDataPath: string): string {
  return crypto.createHash('sha256').update(path.resolve(userDataPath)).digest('hex').slice(0, 16);
}

function socketPathFor(userDataPath: string, platform: NodeJS.Platform, tempDir: string): string {
  const key = instanceKey(userDataPath);
  return platform === 'win32' ? `\\\\.\\pipe\\orvane-client-${key}` : path.join(tempDir, `orvane-client-${key}.sock`);
}

/** The owner's pid and socket; a lock of an older version holds the pid alone. */
function parseLock(content: string): { pid: number | null; socket: string | null } {
  const [pidLine = '', socketLine = ''] = content.split('\n');
  const pid = /^\d+$/.test(pidLine.trim()) ? Number(pidLine.trim()) : null;
  return { pid: pid !== null && pid > 0 ? pid : null, socket: socketLine.trim() || null };
}

function readOrEmpty(file: string): string {
  try { return fs.readFileSync(file, 'utf8'); } catch { return ''; }
}

function isAlive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (error) { return (error as NodeJS.ErrnoException).code === 'EPERM'; }
}

/**
 * Whether something accepts a connection on the socket, retrying for `graceMs`. Start-up needs
 * the answer synchronously and Node connects only asynchronously, so a short-lived child asks.
 */
function answers(socketPath: string, graceMs: number): boolean {
  const probe = `
    const net = require('node:net');
    const [socketPath, grace] = process.argv.slice(1);
    const until = Date.now() + Number(grace);
    const attempt = () => {
      const socket = net.connect(socketPath);
      socket.on('connect', () => { socket.end(); process.exit(0); });
      socket.on('error', () => { if (Date.now() < until) setTimeout(attempt, 50); else process.exit(1); });
    };
    attempt();`;
  const result = spawnSync(process.execPath, ['-e', probe, socketPath, String(graceMs)], {
    stdio: 'ignore', timeout: PROBE_LIMIT_MS, env: { PATH: process.env.PATH ?? '' },
  });
  return result.status === 0;
}
