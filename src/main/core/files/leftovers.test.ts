/*
 * Runs the start-up sweep over a real temporary folder holding files of three kinds of writer: a
 * dead pid, this process and a live child process. The files left afterwards show how the name,
 * the writer, the age and the folder depth decide together what is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeStaleTemporaryFiles } from './leftovers.js';

let dir: string;
let other: ChildProcess;
/**
 * Far above the pids Linux or macOS hand out, so signal 0 finds no such process and its files are
 * stale at any age.
 */
const DEAD = 2147483646;
const write = (relative: string, ageMs = 0) => {
  const file = path.join(dir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  // Backdates the modification time, which the sweep compares with the `now` it is given.
  const at = new Date(Date.now() - ageMs);
  fs.utimesSync(file, at, at);
};
const remaining = () => (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(dir, f)).isFile()).sort();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-leftovers-'));
  // The interval keeps the child running until `afterEach` kills it, so its pid counts as alive
  // throughout the test.
  other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
});
afterEach(() => {
  other.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('removing what killed runs left at start', () => {
  it('removes the temporary siblings of dead and earlier runs and keeps everything else', () => {
    const live = other.pid!;
    write('settings.json');
    write(`.settings.json.${DEAD}.0123456789ab.tmp`);
    write(`.room-microphones.json.${process.pid}.abcdefabcdef.tmp`);
    write(`Network/cookies.json.${DEAD}.00112233aabb.tmp`);
    write(`audio/.asset-1.wav.${DEAD}.a1b2c3d4e5f6.tmp`);
    // Five minutes is past the one-minute limit, so this goes although its writer lives; the next
    // one, of the same writer but just written, stays.
    write(`.device-identity.json.${live}.ffffffffffff.tmp`, 5 * 60_000);
    write(`.device-identity.json.${live}.eeeeeeeeeeee.tmp`);
    write(`audio/asset-1.wav`);
    // Two folders down, and the sweep enters only folders directly in the root.
    write(`recording-spool/deep/.x.json.${DEAD}.0123456789ab.tmp`);
    write(`notes.${DEAD}.tmp`);
    write(`.settings.json.${DEAD}.XYZ.tmp`);

    expect(removeStaleTemporaryFiles(dir, Date.now())).toBe(5);
    expect(remaining()).toEqual([
      `.device-identity.json.${live}.eeeeeeeeeeee.tmp`,
      `.settings.json.${DEAD}.XYZ.tmp`,
      'audio/asset-1.wav',
      `notes.${DEAD}.tmp`,
      `recording-spool/deep/.x.json.${DEAD}.0123456789ab.tmp`,
      'settings.json',
    ].sort());
  });

  it('does nothing in a folder that does not exist yet', () => {
    expect(removeStaleTemporaryFiles(path.join(dir, 'missing'), Date.now())).toBe(0);
  });
});
