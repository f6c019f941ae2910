/*
 * Plays several launches against one user-data folder within a single process, each launch being
 * its own lock object. A launch is refused when the owner named in the lock file answers on its
 * socket; otherwise it takes the lock over and records whose it was. Locks and child processes are
 * collected in shared arrays so that they are cleaned up even when a test fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SingleInstanceLock, type SecondLaunch } from './single-instance.js';

let dir: string;
let userData: string;
const locks: SingleInstanceLock[] = [];
const children: ChildProcess[] = [];
const lockFile = () => path.join(userData, 'SingletonLock');
const makeLock = () => { const lock = new SingleInstanceLock(userData); locks.push(lock); return lock; };

/** A live process that is not ours: what a crashed owner's pid may belong to after a reboot. */
function unrelatedProcess(): number {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  return child.pid!;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-lock-'));
  userData = path.join(dir, 'user');
  fs.mkdirSync(userData);
});

afterEach(() => {
  // The default socket lies in the system's temporary folder, outside dir, so deleting dir would
  // leave it behind; release() removes it.
  for (const lock of locks.splice(0)) lock.release();
  for (const child of children.splice(0)) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the single-instance lock', () => {
  it('is refused to a second launch while the first answers, which then hears of that launch', async () => {
    const heard: SecondLaunch[] = [];
    const first = makeLock();
    expect(first.acquire((launch) => heard.push(launch))).toBe(true);
    expect(first.takenOverFrom).toBeNull();
    // The second launch's probe blocks this process in spawnSync, so the socket has to be open
    // before that starts.
    await first.listening();

    const second = makeLock();
    expect(second.acquire(() => {})).toBe(false);
    await second.notifyRunningInstance({ argv: ['app', '--flag'], workingDirectory: '/work' });
    // The probe connected too but sent nothing, so exactly one launch is heard.
    await expect.poll(() => heard).toEqual([{ argv: ['app', '--flag'], workingDirectory: '/work' }]);
  });

  // None of these locks has a socket line, so where the pid is alive or unreadable the launch
  // probes its own socket path. A dead pid skips the probe.
  it.each([
    ['a pid that now belongs to another process', () => String(unrelatedProcess())],
    ['a pid of a process that is gone', () => '2147483646'],
    ['no pid at all', () => 'garbage'],
    ['an older lock holding only a live pid', () => String(process.pid === 1 ? 2 : 1)],
  ])('is taken over from a crashed owner with %s, and says from whom', async (_label, content) => {
    const stale = content();
    fs.writeFileSync(lockFile(), stale);
    // Left by a run that crashed a while ago.
    const then = new Date(Date.now() - 60_000);
    // An age of 60 seconds is past the 5-second limit for a young lock, so the probe gets no grace
    // and gives up after one failed attempt. This must follow the write, which sets a new
    // modification time.
    fs.utimesSync(lockFile(), then, then);
    const lock = makeLock();
    expect(lock.acquire(() => {})).toBe(true);
    // For garbage, parseInt gives NaN, which || turns into null.
    expect(lock.takenOverFrom).toEqual({ pid: Number.parseInt(stale, 10) || null });
    expect(fs.readFileSync(lockFile(), 'utf8').split('\n')[0]).toBe(String(process.pid));
    await lock.listening();
    // The new owner answers from then on.
    expect(makeLock().acquire(() => {})).toBe(false);
  });

  it('finds the running owner by the socket its lock names, whatever the later launch takes as its temporary folder', async () => {
    const first = makeLock();
    expect(first.acquire(() => {})).toBe(true);
    await first.listening();
    const socket = fs.readFileSync(lockFile(), 'utf8').split('\n')[1];
    expect(socket).toBeTruthy();
    // This folder yields another socket path; probing that one would find nobody and take the lock
    // from a running owner.
    const second = new SingleInstanceLock(userData, process.platform, path.join(dir, 'elsewhere'));
    locks.push(second);
    expect(second.acquire(() => {})).toBe(false);
  });

  it('removes its lock and socket when released, so the next launch starts without a take-over', async () => {
    const lock = makeLock();
    lock.acquire(() => {});
    await lock.listening();
    lock.release();
    expect(fs.existsSync(lockFile())).toBe(false);
    const next = makeLock();
    expect(next.acquire(() => {})).toBe(true);
    // A leftover lock file would have forced a take-over and set this field.
    expect(next.takenOverFrom).toBeNull();
  });
});
