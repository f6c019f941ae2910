import type Database from 'better-sqlite3';
import { logSetAsideDatabase, openStoreDatabase } from '../files/store-database.js';
import type { LogFields, LogFn, LogLevel } from './log-fn.js';

const DAY_MS = 86_400_000;
const KEEP_ROWS = 500;

type Entry = [ts: number, level: LogLevel, event: string, fields: string];

/**
 * The short, self-pruning log in `client.db`: at most the newest 500 entries, none older than
 * a day. Writing never fails for the caller. A damaged file is set aside for a fresh log; only
 * a fresh one failing as well ends start-up.
 *
 * An entry is timed and serialised when it is logged, in call order, and written at the end of
 * that turn of the event loop together with the others of the turn, in one transaction that
 * prunes once: a live session's turns are about sending and playing, not about the disk.
 * `flush` writes at once; closing and the process's exit write what is left.
 */
export class Logger {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly pruneByAge: Database.Statement;
  private readonly pruneByCount: Database.Statement;
  private readonly writeBatch: (entries: Entry[]) => void;
  private pending: Entry[] = [];
  private flushQueued = false;
  private readonly flushOnExit = () => this.flush();
  private closed = false;

  constructor(databasePath: string, private readonly now: () => number = Date.now) {
    const opened = openStoreDatabase(databasePath, (db) => {
      db.pragma('journal_mode = WAL');
      // A log entry is written on the event loop of whatever it describes, often a live play: in
      // WAL mode NORMAL syncs at checkpoints only, so a commit costs no disk flush, and a crash
      // of the process still loses nothing committed.
      db.pragma('synchronous = NORMAL');
      db.exec(`
        CREATE TABLE IF NOT EXISTS logs (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          ts INTEGER NOT NULL DEFAULT (CAST(strftime('%s','now') AS INTEGER) * 1000),
          level TEXT,
          event TEXT,
          fields TEXT DEFAULT '{}'
        );
        CREATE INDEX IF NOT EXISTS idx_logs_ts ON logs(ts);
      `);
    }, now);
    this.db = opened.db;
    this.insert = this.db.prepare('INSERT INTO logs (ts, level, event, fields) VALUES (?, ?, ?, ?)');
    this.pruneByAge = this.db.prepare('DELETE FROM logs WHERE ts < ?');
    // Everything at or below the id just past the newest 500: one walk down the id order,
    // where "not among the newest 500" built and searched a list of them on every write.
    this.pruneByCount = this.db.prepare('DELETE FROM logs WHERE id <= (SELECT id FROM logs ORDER BY id DESC LIMIT 1 OFFSET ?)');
    this.writeBatch = this.db.transaction((entries: Entry[]) => {
      for (const entry of entries) this.insert.run(...entry);
      this.pruneByAge.run(this.now() - DAY_MS);
      this.pruneByCount.run(KEEP_ROWS);
    });
    process.on('exit', this.flushOnExit);
    logSetAsideDatabase(this.asLogFn(), databasePath, opened);
  }

  log(level: LogLevel, event: string, fields?: LogFields): void {
    if (this.closed) return;
    let json: string;
    try {
      json = JSON.stringify(fields ?? {});
    } catch {
      // An entry that cannot be serialised is dropped; the caller must never fail for it.
      return;
    }
    this.pending.push([this.now(), level, event, json]);
    if (this.flushQueued) return;
    this.flushQueued = true;
    setImmediate(() => {
      this.flushQueued = false;
      this.flush();
    });
  }

  /** Writes the entries logged so far. */
  flush(): void {
    if (this.closed || this.pending.length === 0) return;
    const entries = this.pending;
    this.pending = [];
    try {
      this.writeBatch(entries);
    } catch {
      // Entries that cannot be written are dropped; the caller must never fail for it.
    }
  }

  asLogFn(): LogFn {
    return (level, event, fields) => this.log(level, event, fields);
  }

  close(): void {
    if (this.closed) return;
    this.flush();
    process.off('exit', this.flushOnExit);
    this.closed = true;
    try { this.db.close(); } catch { /* already gone */ }
  }
}
