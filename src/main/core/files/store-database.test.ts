/*
 * Opens real SQLite files through `openStoreDatabase` in a temporary folder, covering a new store,
 * one with loose permissions, damaged ones and one that cannot be prepared at all. The fixed clock
 * makes the set-aside names predictable. Handles that `open` returns are collected in `opened`, so
 * they are closed before the folder is deleted.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStoreDatabase } from './store-database.js';

const NOW = Date.UTC(2025, 0, 2, 3, 4, 5, 6);
const ASIDE = 'events.unreadable-20250102T030405006Z.db';
const setUp = (db: Database.Database) => {
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS items (id INTEGER PRIMARY KEY, value TEXT)');
};
const mode = (file: string) => fs.statSync(file).mode & 0o777;

let dir: string;
let file: string;
const opened: Database.Database[] = [];
const open = (prepare = setUp) => { const result = openStoreDatabase(file, prepare, () => NOW); opened.push(result.db); return result; };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-store-db-'));
  file = path.join(dir, 'events.db');
});
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('opening a store database', () => {
  it('creates it and its journal readable by this user only, and keeps what it holds across openings', () => {
    const first = open();
    expect(first.setAside).toBeNull();
    first.db.prepare('INSERT INTO items (value) VALUES (?)').run('kept');
    // The `-wal` and `-shm` files exist only while a connection is open in WAL mode, so their
    // modes are checked before the close.
    expect([mode(file), mode(`${file}-wal`), mode(`${file}-shm`)]).toEqual([0o600, 0o600, 0o600]);
    first.db.close();
    // The handle was closed just above; emptying the list leaves `afterEach` only the one opened
    // next.
    opened.length = 0;
    expect(open().db.prepare('SELECT value FROM items').pluck().all()).toEqual(['kept']);
  });

  it('makes a database of an older version private', () => {
    new Database(file).close();
    // An explicit chmod gives 0644 whatever the umask made of the new file.
    fs.chmodSync(file, 0o644);
    open();
    expect(mode(file)).toBe(0o600);
  });

  // The last row is computed, not random, so each run gets the same bytes: 7, 138, 13 and so on.
  it.each([
    ['text that is no database', 'not a database at all, just text'],
    ['a cut-off SQLite header', 'SQLite format 3\0\x10\0\x02\x02'],
    ['random bytes', Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 131 + 7) % 256))],
  ])('moves %s aside with its journal under the time and starts a fresh one', (_label, content) => {
    fs.writeFileSync(file, content);
    fs.writeFileSync(`${file}-wal`, 'journal of the damaged file');
    const result = open();
    expect(result.setAside).toEqual({ file: path.join(dir, ASIDE), error: expect.any(String) });
    expect(fs.readFileSync(path.join(dir, ASIDE))).toEqual(Buffer.from(content));
    // The journal must keep the name of its database plus `-wal`, since that is where SQLite looks
    // for it when the copy is opened for recovery.
    expect(fs.readFileSync(path.join(dir, `${ASIDE}-wal`), 'utf8')).toBe('journal of the damaged file');
    result.db.prepare('INSERT INTO items (value) VALUES (?)').run('fresh');
    expect(result.db.prepare('SELECT value FROM items').pluck().all()).toEqual(['fresh']);
  });

  it('never overwrites an earlier damaged file set aside in the same millisecond', () => {
    fs.writeFileSync(path.join(dir, ASIDE), 'earlier');
    fs.writeFileSync(file, 'damaged');
    // The first name is taken, so the counter moves on to 2 and puts `-2` before the extension.
    expect(open().setAside!.file).toBe(path.join(dir, 'events.unreadable-20250102T030405006Z-2.db'));
    expect(fs.readFileSync(path.join(dir, ASIDE), 'utf8')).toBe('earlier');
  });

  it('stops with a message naming the file when a fresh database fails too', () => {
    fs.writeFileSync(file, 'damaged');
    // Fails in `setUp` whatever the file holds, so the fresh database is refused as well. The
    // error carries no SQLite busy code, so the damaged file is still moved first.
    const failing = () => { throw new Error('disk I/O error'); };
    expect(() => openStoreDatabase(file, failing, () => NOW)).toThrow(`无法打开数据库 ${file}：disk I/O error`);
    // The move comes before the second attempt, so the content survives even though opening
    // throws.
    expect(fs.readFileSync(path.join(dir, ASIDE), 'utf8')).toBe('damaged');
  });
});
