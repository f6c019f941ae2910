import type Database from 'better-sqlite3';
import { authenticatedAccountFetch, type AccountTransport } from '../account/account-transport.js';
import { systemClock, type Clock } from '../clock.js';
import { logSetAsideDatabase, openStoreDatabase } from '../files/store-database.js';
import { errorText, noopLog, type LogFn } from '../log/log-fn.js';
import { toAssistantEventRequest, type AssistantEvent } from './assistant-event.js';

export interface AssistantEventOutboxOptions {
  databasePath: string;
  send: (event: AssistantEvent) => Promise<void>;
  /** True for a failure that will never succeed; the event is dropped after `onDiscard`. */
  isDiscardable: (error: unknown) => boolean;
  onDiscard: (event: AssistantEvent, error: unknown) => void;
  /** The signed-in account's user id, empty while nobody is signed in. */
  currentUserId: () => string;
  clock?: Clock;
  log?: LogFn;
}

interface OutboxRow { id: number; payload: string }

/**
 * Assistant events kept durably in `assistant-events.db` from the moment they are recorded,
 * and posted oldest first, one at a time, each deleted only once the service took it or refused
 * it for good. Each event belongs to the account that was signed in when it was stored and is
 * sent only while that account is signed in; events stored while nobody was signed in go with
 * the next account.
 */
export class AssistantEventOutbox {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement<[string, string, number, string]>;
  private readonly head: Database.Statement<[string], OutboxRow>;
  private readonly countAll: Database.Statement<[], { n: number }>;
  private readonly countFor: Database.Statement<[string], { n: number }>;
  private readonly remove: Database.Statement<[number]>;
  private readonly clock: Clock;
  private readonly log: LogFn;
  private running: Promise<void> | undefined;
  private closed = false;

  constructor(private readonly options: AssistantEventOutboxOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? noopLog;
    // A damaged database is kept aside for recovery; the events it holds are not sent from there.
    const opened = openStoreDatabase(options.databasePath, prepareOutboxDatabase, () => this.clock.now());
    logSetAsideDatabase(this.log, options.databasePath, opened);
    this.db = opened.db;
    this.insert = this.db.prepare('INSERT OR IGNORE INTO assistant_event_outbox (event_id, payload, created_at_ms, user_id) VALUES (?, ?, ?, ?)');
    this.head = this.db.prepare(`SELECT id, payload FROM assistant_event_outbox WHERE user_id IN (?, '') ORDER BY id LIMIT 1`);
    this.countAll = this.db.prepare('SELECT COUNT(*) AS n FROM assistant_event_outbox');
    this.countFor = this.db.prepare(`SELECT COUNT(*) AS n FROM assistant_event_outbox WHERE user_id IN (?, '')`);
    this.remove = this.db.prepare('DELETE FROM assistant_event_outbox WHERE id = ?');
  }

  /** Stores one event; an event id already stored keeps the stored event. Fails when the write does. */
  enqueue(event: AssistantEvent): void {
    if (typeof event.eventId !== 'string' || event.eventId === '') throw new Error('assistant_event_id_required');
    this.insert.run(event.eventId, JSON.stringify(event), this.clock.now(), this.options.currentUserId());
  }

  /** Every stored event, whoever it belongs to. */
  size(): number {
    return this.countAll.get()!.n;
  }

  /** The events a flush would send now: none while nobody is signed in. */
  sendableSize(): number {
    const user = this.options.currentUserId();
    return user === '' ? 0 : this.countFor.get(user)!.n;
  }

  /** Sends what is sendable, oldest first; one flush at a time, later callers share it. */
  flush(): Promise<void> {
    this.running ??= this.drain().finally(() => { this.running = undefined; });
    return this.running;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  private async drain(): Promise<void> {
    for (;;) {
      // Asked afresh per event: a sign-out during the flush stops it at the next event.
      const user = this.options.currentUserId();
      if (user === '') return;
      const row = this.head.get(user);
      if (!row) return;
      const event = parseEvent(row.payload);
      if (!event) {
        // A row that can never be read again would hold up every event behind it for ever.
        this.log('warn', 'assistant_event_outbox_payload_invalid', { rowId: row.id });
        this.remove.run(row.id);
        continue;
      }
      try {
        await this.options.send(event);
      } catch (error) {
        if (!this.options.isDiscardable(error)) throw error;
        this.options.onDiscard(event, error);
      }
      this.remove.run(row.id);
    }
  }
}

function prepareOutboxDatabase(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS assistant_event_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      event_id TEXT NOT NULL UNIQUE,
      payload TEXT NOT NULL,
      created_at_ms INTEGER NOT NULL,
      user_id TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX IF NOT EXISTS idx_assistant_event_outbox_id ON assistant_event_outbox(id);
  `);
  // A database from before events carried their account: its rows go with whoever signs in.
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(assistant_event_outbox)').all();
  if (!columns.some((c) => c.name === 'user_id')) {
    db.exec(`ALTER TABLE assistant_event_outbox ADD COLUMN user_id TEXT NOT NULL DEFAULT ''`);
  }
}

function parseEvent(payload: string): AssistantEvent | undefined {
  try {
    const value = JSON.parse(payload) as unknown;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    return typeof (value as AssistantEvent).eventId === 'string' ? (value as AssistantEvent) : undefined;
  } catch {
    return undefined;
  }
}

/** An upload the service did not accept; `status` is its HTTP status. */
export class AssistantEventReportError extends Error {
  override readonly name = 'AssistantEventReportError';
  constructor(readonly status: number) {
    super(`assistant_event_report_failed_${status}`);
  }
}

/** The send operation: POST `/assistant-events` over a new cookie-session transport each time. */
export function createAssistantEventSender(makeTransport: () => AccountTransport): (event: AssistantEvent) => Promise<void> {
  return async (event) => {
    const response = await authenticatedAccountFetch(makeTransport(), '/assistant-events', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(toAssistantEventRequest(event)),
    });
    await response.body?.cancel().catch(() => undefined);
    if (!response.ok) throw new AssistantEventReportError(response.status);
  };
}

/** The discard test: the service refused the event for good (422). */
export function isDiscardableReportFailure(error: unknown): boolean {
  return failureStatus(error) === 422;
}

function failureStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { status, response } = error as { status?: unknown; response?: { status?: unknown } };
  if (typeof status === 'number') return status;
  return typeof response?.status === 'number' ? response.status : undefined;
}

export function logDiscardedEvent(log: LogFn): (event: AssistantEvent, error: unknown) => void {
  return (event, error) => log('warn', 'assistant_event_outbox_event_discarded', {
    eventId: event.eventId, sessionId: event.sessionId, eventType: event.eventType, status: failureStatus(error),
  });
}

/** The outbox wired to the account service: the standard send, discard test and discard log. */
export function createAccountAssistantEventOutbox(options: {
  databasePath: string;
  makeTransport: () => AccountTransport;
  account: { readonly currentAccountUserID: string };
  log: LogFn;
  clock?: Clock;
}): AssistantEventOutbox {
  return new AssistantEventOutbox({
    databasePath: options.databasePath,
    send: createAssistantEventSender(options.makeTransport),
    isDiscardable: isDiscardableReportFailure,
    onDiscard: logDiscardedEvent(options.log),
    currentUserId: () => options.account.currentAccountUserID,
    log: options.log,
    ...(options.clock ? { clock: options.clock } : {}),
  });
}

/**
 * `flushAssistantEventOutbox`: what every trigger calls (each enqueue, ready, the 30 s tick and
 * the quit clean-up). Quiet when there is nothing to send; never fails.
 */
export async function flushAssistantEventOutbox(outbox: AssistantEventOutbox, log: LogFn): Promise<void> {
  try {
    if (outbox.sendableSize() === 0) return;
    await outbox.flush();
    log('debug', 'assistant_event_outbox_flushed');
  } catch (error) {
    let pending: number | undefined;
    try { pending = outbox.size(); } catch { /* the database is gone; nothing to count */ }
    log('warn', 'assistant_event_outbox_flush_failed', { error: errorText(error), pending });
  }
}
