/*
 * Checks on a real file system that a write through writeFileAtomic swaps in a new file and that a
 * failed one cleans up after itself. Each test works in a fresh temporary folder that is removed
 * afterwards, and it lists folders to find leftovers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomic-file.js';

describe('writeFileAtomic', () => {
  let dir: string;
  beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-atomic-')); });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('replaces the file by a rename, never rewriting it in place, owner-only and with nothing left beside it', async () => {
    // The folder "nested" does not exist yet, so the first write also has to create it.
    const target = path.join(dir, 'nested', 'endpoint');
    await writeFileAtomic(target, 'http://127.0.0.1:1');
    // A second name for the old file keeps what a reader that opened it earlier still sees.
    const earlier = path.join(dir, 'earlier');
    fs.linkSync(target, earlier);
    await writeFileAtomic(target, 'http://127.0.0.1:65535');
    expect([fs.readFileSync(target, 'utf8'), fs.readFileSync(earlier, 'utf8')]).toEqual(['http://127.0.0.1:65535', 'http://127.0.0.1:1']);
    // The mask drops the file type bits, leaving the permissions alone to compare.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(target))).toEqual(['endpoint']);
  });

  it('leaves what was there and no temporary file when the rename fails', async () => {
    // A file cannot be renamed over a folder holding something.
    const target = path.join(dir, 'endpoint');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'kept'), 'old');
    await expect(writeFileAtomic(target, 'new')).rejects.toThrow();
    expect(fs.readFileSync(path.join(target, 'kept'), 'utf8')).toBe('old');
    // The temporary file is made beside the target, so a leftover would appear in this listing.
    expect(fs.readdirSync(dir)).toEqual(['endpoint']);
  });
});
