/*
 * Tests the logger against a real database file, reading the stored rows back through separate
 * connections rather than through the logger. The cases cover when entries reach the disk, how the
 * limits of 500 rows and one day prune them, and what becomes of entries that cannot be stored.
 * Time comes from the variable `now`, which tests move to age entries without waiting. `afterEach`
 * closes the logger even where a test has done so already, so closing twice must be harmless.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger } from './logger.js';
import { errorName } from './log-fn.js';

describe('Logger on a real client.db', () => {
  let dir: string;
  let dbPath: string;
  let now: number;
  let logger: Logger;
  /** What is in the file, once the entries logged so far are written. */
  const rows = () => {
    logger.flush();
    // A connection of its own sees only what has been committed to the file.
    const db = new Database(dbPath, { readonly: true });
    try { return db.prepare('SELECT id, ts, level, event, fields FROM logs ORDER BY id').all() as { id: number; ts: number; level: string; event: string; fields: string }[]; }
    finally { db.close(); }
  };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-log-'));
    dbPath = path.join(dir, 'client.db');
    // This is 2025-06-15T15:06:40.000Z, the time that appears in the set-aside name further down.
    now = 1_750_000_000_000;
    logger = new Logger(dbPath, () => now);
  });
  afterEach(() => { logger.close(); fs.rmSync(dir, { recursive: true, force: true }); });

  it('uses WAL and stores fields as JSON, "{}" when none are given', () => {
    // `JSON.stringify` drops members that are `undefined`, so `missing` does not appear in the
    // stored text.
    logger.log('info', 'runtime_config_loaded', { environment: 'local', missing: undefined });
    logger.log('warn', 'no_fields');
    const db = new Database(dbPath);
    // WAL mode is recorded in the database file, so a second connection reports what the logger
    // set.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    expect(rows().map((r) => [r.level, r.event, r.fields, r.ts])).toEqual([
      ['info', 'runtime_config_loaded', '{"environment":"local"}', now],
      ['warn', 'no_fields', '{}', now],
    ]);
  });

  it('writes the entries of a turn at its end, in the order they were logged, and what is left on close', async () => {
    // Unlike `rows`, this does not flush, so it shows what the logger has written by itself.
    const stored = () => {
      const db = new Database(dbPath, { readonly: true });
      try { return (db.prepare('SELECT event FROM logs ORDER BY id').all() as { event: string }[]).map((r) => r.event); } finally { db.close(); }
    };
    logger.log('info', 'first');
    logger.log('warn', 'second');
    // Lets the current turn finish; neither a flush nor a close happens before the check.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(stored()).toEqual(['first', 'second']);
    logger.log('info', 'at_close');
    logger.close();
    expect(stored()).toEqual(['first', 'second', 'at_close']);
  });

  it('writes an entry logged just before the process dies of an uncaught error', () => {
    logger.close();
    // The child logs and throws in the same turn, so a write left to the turn's end would come too
    // late. `JSON.stringify` turns the URL and the path into quoted literals for the script.
    const script = `import { Logger } from ${JSON.stringify(new URL('./logger.ts', import.meta.url).href)};
      new Logger(${JSON.stringify(dbPath)}).log('error', 'about_to_fail', { step: 'last' });
      throw new Error('unexpected');`;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    // Node's usual exit code and error output for an uncaught error must remain: saving the entry
    // may not swallow the failure.
    expect(child.status).toBe(1);
    expect(child.stderr).toContain('unexpected');
    logger = new Logger(dbPath, () => now);
    expect(rows().map((r) => [r.event, r.fields])).toEqual([['about_to_fail', '{"step":"last"}']]);
  });

  it('keeps exactly the newest 500 entries', () => {
    for (let i = 0; i < 501; i++) logger.log('debug', 'tick', { i });
    const kept = rows();
    expect(kept).toHaveLength(500);
    // Ids run from 1 to 501, so only entry 1 has to go.
    expect(kept[0]!.id).toBe(2);
    expect(kept.at(-1)!.id).toBe(501);
  });

  it('keeps 500 entries when one among the newest is already gone', () => {
    for (let i = 0; i < 500; i++) logger.log('debug', 'tick', { i });
    // Written while the clock stood two days behind, entry 501 is aged out by the next write.
    now -= 2 * 86_400_000;
    logger.log('info', 'clock_behind');
    now += 2 * 86_400_000;
    logger.log('info', 'last');
    const kept = rows();
    expect(kept).toHaveLength(500);
    expect(kept.map((r) => r.event)).not.toContain('clock_behind');
    // Once 501 has aged out, ids 1 to 500 and 502 make 501 rows, and only id 1 is surplus. A
    // cutoff taken from the newest id, 502 - 500 = 2, would drop id 2 as well and leave 499.
    expect([kept[0]!.id, kept.at(-2)!.id, kept.at(-1)!.id]).toEqual([2, 500, 502]);
  });

  it('deletes entries older than a day on a later write, even below 500 rows', () => {
    logger.log('info', 'old');
    // One millisecond more than a day of 86,400,000 ms.
    now += 86_400_001;
    logger.log('info', 'new');
    expect(rows().map((r) => r.event)).toEqual(['new']);
  });

  it('loses only an entry whose fields cannot be serialised; the next write still prunes', () => {
    logger.log('info', 'first');
    // `JSON.stringify` throws both on an object that contains itself and on a BigInt such as `1n`.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => logger.log('info', 'bad', cyclic)).not.toThrow();
    expect(() => logger.log('info', 'big', { n: 1n })).not.toThrow();
    now += 86_400_001;
    logger.log('info', 'after');
    // `first` is gone by age, while `bad` and `big` were never stored; their failure did not stop
    // the later pruning.
    expect(rows().map((r) => r.event)).toEqual(['after']);
  });

  it('ignores writes after close and reuses an existing database unchanged', () => {
    logger.log('info', 'before');
    logger.close();
    expect(() => logger.log('info', 'lost')).not.toThrow();
    logger = new Logger(dbPath, () => now);
    logger.log('info', 'reopened');
    expect(rows().map((r) => r.event)).toEqual(['before', 'reopened']);
    // The numbering goes on from the existing table; a recreated one would start at 1 again.
    expect(rows()[1]!.id).toBe(2);
  });

  it('sets a damaged database aside, starts a fresh one and says so in it', () => {
    logger.close();
    // Begins with the text that opens an SQLite file, but what follows is no valid header.
    fs.writeFileSync(dbPath, 'SQLite format 3\0 but cut off by a power cut');
    logger = new Logger(dbPath, () => now);
    const aside = 'client.unreadable-20250615T150640000Z.db';
    expect(fs.readFileSync(path.join(dir, aside), 'utf8')).toBe('SQLite format 3\0 but cut off by a power cut');
    // The notice is the first entry of the fresh database itself. Its error text comes from
    // SQLite, so only its type is checked.
    expect(rows().map((r) => [r.event, JSON.parse(r.fields)])).toEqual([
      ['database_set_aside', { file: 'client.db', setAsideAs: aside, error: expect.any(String) }],
    ]);
    expect(fs.statSync(dbPath).mode & 0o777).toBe(0o600);
  });

  // Only `Error` instances give their name. A thrown string yields a fixed word, so its text does
  // not reach the log through `errorName`.
  it.each([
    [new TypeError('x'), 'TypeError'],
    ['text', 'unknown_error'],
    [null, 'unknown_error'],
  ])('errorName(%o) is %s', (value, name) => expect(errorName(value)).toBe(name));
});
