import fs from 'node:fs';
import path from 'node:path';
import { temporarySiblingWriter } from './atomic-file.js';

/** A write takes moments; a temporary file older than this belongs to no write in progress. */
const WRITE_IN_PROGRESS_MS = 60_000;

/**
 * Removes the temporary siblings that runs killed in the middle of a write left beside our
 * stores, in the user-data folder and the folders directly in it. Called once at start while
 * this process holds the single-instance lock and before it writes anything, so any such file of
 * this pid is a leftover too; one of another live process is kept only while it is young (a tool
 * writing the device identity, for example). Gives the number removed.
 */
export function removeStaleTemporaryFiles(userDataPath: string, now: number): number {
  let removed = 0;
  const sweep = (dir: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth === 0) sweep(file, 1);
        continue;
      }
      const writer = entry.isFile() ? temporarySiblingWriter(entry.name) : null;
      if (writer === null || !isStale(file, writer, now)) continue;
      try {
        fs.rmSync(file, { force: true });
        removed += 1;
      } catch {
        // Left for the next start.
      }
    }
  };
  sweep(userDataPath, 0);
  return removed;
}

function isStale(file: string, writer: number, now: number): boolean {
  if (writer === process.pid || !isAlive(writer)) return true;
  try {
    return now - fs.statSync(file).mtimeMs > WRITE_IN_PROGRESS_MS;
  } catch {
    return false;
  }
}

function isAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
