import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { errorText, type LogFn } from '../log/log-fn.js';
import { setAsideFile } from './set-aside.js';

/** SQLite keeps the journal of a WAL database in these siblings; they belong to the database. */
const DATABASE_COMPANIONS = ['-wal', '-shm'] as const;

export interface OpenedStoreDatabase {
  readonly db: Database.Database;
  /** Where a database that could not be opened was moved, when that happened. */
  readonly setAside: { readonly file: string; readonly error: string } | null;
}

/**
 * Opens (or creates) one of our SQLite stores, readable by this user only, and prepares it with
 * `setUp`. A file that cannot be opened or prepared (damaged, not a database) is moved aside with
 * its journal under a time-stamped name and a fresh database takes its place, so a damaged file
 * never keeps the application from starting and its content stays for recovery. Only a fresh
 * database failing as well throws, with a message naming the file.
 */
export function openStoreDatabase(filePath: string, setUp: (db: Database.Database) => void, now: () => number): OpenedStoreDatabase {
  const attempt = openPrepared(filePath, setUp);
  if (attempt.ok) return { db: attempt.db, setAside: null };
  const first = attempt.error;
  if (isBusy(first)) {
    attempt.close();
    throw unusable(filePath, first);
  }
  let file: string | null;
  try {
    // SQLite deletes a journal it could not use when the connection closes, so on systems that
    // can rename open files the damaged database and its journal are moved first.
    if (process.platform === 'win32') attempt.close();
    file = setAsideFile(filePath, now(), DATABASE_COMPANIONS);
  } catch (error) {
    throw unusable(filePath, error);
  } finally {
    attempt.close();
  }
  const fresh = openPrepared(filePath, setUp);
  if (!fresh.ok) {
    fresh.close();
    throw unusable(filePath, fresh.error);
  }
  return { db: fresh.db, setAside: file === null ? null : { file, error: errorText(first) } };
}

/** Logs a database that was moved aside at opening, by the file names only. */
export function logSetAsideDatabase(log: LogFn, filePath: string, opened: OpenedStoreDatabase): void {
  if (!opened.setAside) return;
  log('warn', 'database_set_aside', { file: path.basename(filePath), setAsideAs: path.basename(opened.setAside.file), error: opened.setAside.error });
}

type Attempt = { ok: true; db: Database.Database } | { ok: false; error: unknown; close(): void };

/** The prepared database, or the failure with a way to close what was opened. */
function openPrepared(filePath: string, setUp: (db: Database.Database) => void): Attempt {
  let db: Database.Database | null = null;
  const close = () => { try { db?.close(); } catch { /* closed already */ } db = null; };
  try {
    makePrivate(filePath);
    db = new Database(filePath);
    setUp(db);
    return { ok: true, db };
  } catch (error) {
    return { ok: false, error, close };
  }
}

/**
 * The database and its journal are the user's alone. SQLite gives the journal files the
 * database's own mode, so the database is made (or changed to) 0600 before SQLite opens it.
 */
function makePrivate(filePath: string): void {
  fs.closeSync(fs.openSync(filePath, 'a', 0o600));
  for (const file of [filePath, ...DATABASE_COMPANIONS.map((suffix) => `${filePath}${suffix}`)]) {
    try {
      fs.chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** Another process holds the database: that is no damage, and the file is left where it is. */
function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

function unusable(filePath: string, error: unknown): Error {
  return new Error(`无法打开数据库 ${filePath}：${errorText(error)}`, { cause: error });
}
