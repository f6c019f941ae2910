/*
 * Checks the assistant event outbox at two levels: the upload body and the discard test as plain
 * functions, then the whole path against a fixture account service with a real SQLite file. In the
 * second group an event goes from `enqueue` into the file, and a flush posts it to the fixture,
 * whose stored events the assertions read back. The tests share a clock, fixture, account and
 * database path that are renewed before each one, so an outbox can be opened only inside a test.
 * Changing the account's id in place plays the part of signing in or out.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '#test/support/manual-clock';
import { startAccountFixture, TEST_PASSWORD, type AccountFixture } from '#test/support/account-fixture';
import { loginAccount, logoutAccount } from '../account/account-client.js';
import { toAssistantEventRequest, type AssistantEvent } from './assistant-event.js';
import { AssistantEventOutbox, createAccountAssistantEventOutbox, flushAssistantEventOutbox, isDiscardableReportFailure } from './assistant-event-outbox.js';
import { LogRecorder } from '#test/support/log-recorder';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Each call makes a new id, because the table keeps one row per event id and silently ignores a
 * repeat. `extra` is spread last, so a test can override any default, the id included.
 */
function event(extra: Partial<AssistantEvent> = {}): AssistantEvent {
  return {
    eventId: randomUUID(), sessionId: 'live-1', eventType: 'short_speech_triggered', eventSequence: 1, occurredAtMs: 1_700_000_000_000,
    source: 'client', modeBefore: 'echo', modeAfter: 'echo', assistantRuleVersion: 1, ratioConfigVersion: 1, ...extra,
  };
}

describe('upload body', () => {
  it('writes every field in snake_case in the service order, leaving unset and unknown ones out', () => {
    const full = {
      eventId: 'e', sessionId: 's', eventType: 'short_speech_play_ended', eventSequence: 3, occurredAtMs: 10, source: 'client',
      traceId: 't', elapsedSinceTriggerMs: 5, correlationId: 't', decisionId: 'd', decisionEvidence: { latency_ms: 1, nested: { a: [1] } },
      modeBefore: 'echo', modeAfter: 'echo', triggerKeyword: 'k', suppressionReason: 'r', speechTextVersionId: 'v',
      productId: '0F8FAD5B-D9CB-469F-A165-70867728950E', ttsAssetId: 'a', voiceId: 'vo', textSnapshot: '好', scriptType: 'fallback',
      playResult: 'completed', playbackRate: 1.1, playbackVolume: 0.8, parameterSource: 'p', durationMs: 900, interruptionReason: 'i',
      errorCode: 'interrupted_by_host_voice', assistantRuleVersion: 1, ratioConfigVersion: 1, somethingElse: 'x',
    } as AssistantEvent;
    const body = toAssistantEventRequest(full);
    // Comparing the key list as an array pins the order as well as the set of names;
    // `somethingElse` must be missing from it.
    expect(Object.keys(body)).toEqual([
      'event_id', 'session_id', 'event_type', 'event_sequence', 'occurred_at_ms', 'source', 'trace_id', 'elapsed_since_trigger_ms',
      'correlation_id', 'decision_id', 'decision_evidence', 'mode_before', 'mode_after', 'trigger_keyword', 'suppression_reason',
      'speech_text_version_id', 'product_id', 'tts_asset_id', 'voice_id', 'text_snapshot', 'script_type', 'play_result', 'playback_rate',
      'playback_volume', 'parameter_source', 'duration_ms', 'interruption_reason', 'error_code', 'assistant_rule_version', 'ratio_config_version',
    ]);
    // `toBe` asks for the same object: the evidence is passed through untouched, so its inner keys
    // are not renamed.
    expect(body.decision_evidence).toBe(full.decisionEvidence);
    // A key holding undefined would still show up in `Object.keys`, so this proves that unset
    // fields get no key at all.
    expect(Object.keys(toAssistantEventRequest(event()))).toEqual([
      'event_id', 'session_id', 'event_type', 'event_sequence', 'occurred_at_ms', 'source', 'mode_before', 'mode_after', 'assistant_rule_version', 'ratio_config_version',
    ]);
  });

  // The version is the first digit of the third group and the variant the first of the fourth:
  // `469f-a165` passes, while `969f` fails on the version and `c165` on the variant. The `x` row
  // shows that the whole string has to match, not a part of it.
  it.each([
    ['a platform numeric id', '3719283746123', false],
    ['a version-4 UUID in upper case', '0F8FAD5B-D9CB-469F-A165-70867728950E', true],
    ['a UUID of version 9', '0f8fad5b-d9cb-969f-a165-70867728950e', false],
    ['a UUID with a wrong variant', '0f8fad5b-d9cb-469f-c165-70867728950e', false],
    ['a UUID with extra text', 'x0f8fad5b-d9cb-469f-a165-70867728950e', false],
  ])('sends product_id for %s: %s', (_label, productId, sent) => {
    expect('product_id' in toAssistantEventRequest(event({ productId }))).toBe(sent);
  });

  // A numeric `status` on the error itself is taken first, then `response.status`. In the fourth
  // row the text '422' is not a number, so the nested 500 decides and the event is kept. An error
  // with no status at all also keeps the event.
  it.each([
    [{ status: 422 }, true],
    [{ status: 500 }, false],
    [{ response: { status: 422 } }, true],
    [{ status: '422', response: { status: 500 } }, false],
    [new Error('network'), false],
  ])('discard test on %j is %s', (failure, discard) => expect(isDiscardableReportFailure(failure)).toBe(discard));
});

describe('outbox against the account service', () => {
  let fx: AccountFixture;
  const logs = new LogRecorder();
  // The outbox reads the id from this object at each enqueue and before each send, so setting the
  // property switches the account for an outbox that is already open.
  let account: { currentAccountUserID: string };
  let clock: ManualClock;
  let dbPath: string;
  const outboxes: AssistantEventOutbox[] = [];
  const log = logs.log;

  function open(): AssistantEventOutbox {
    const outbox = createAccountAssistantEventOutbox({ databasePath: dbPath, makeTransport: fx.makeTransport, account, log, clock });
    outboxes.push(outbox);
    return outbox;
  }
  const received = () => fx.account.state.events.map((e) => e.eventId);

  beforeEach(async () => {
    clock = new ManualClock();
    fx = await startAccountFixture({ clock });
    dbPath = path.join(fx.dir, 'assistant-events.db');
    logs.clear();
    await fx.signIn();
    account = { currentAccountUserID: fx.user.userId };
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing out its outboxes, so the next test starts
    // with none. They are closed before the fixture, as their database file lies in its directory.
    for (const o of outboxes.splice(0)) o.close();
    await fx.close();
  });

  it('stores one row per event id and delivers oldest first', async () => {
    const outbox = open();
    const events = [event(), event({ eventSequence: 2 }), event({ eventSequence: 3 })];
    outbox.enqueue(events[0]!);
    // Same id, other content: the insert is ignored and the first version stays. Four calls
    // therefore leave three rows, and the service later sees sequence 1, not 99.
    outbox.enqueue({ ...events[0]!, eventSequence: 99 });
    outbox.enqueue(events[1]!);
    outbox.enqueue(events[2]!);
    expect(outbox.size()).toBe(3);
    await flushAssistantEventOutbox(outbox, log);
    expect(received()).toEqual(events.map((e) => e.eventId));
    expect(fx.account.state.events[0]!.body.event_sequence).toBe(1);
    expect(outbox.size()).toBe(0);
    expect(logs.entries).toEqual([{ level: 'debug', event: 'assistant_event_outbox_flushed' }]);
    expect(fx.seen('/assistant-events')[0]!.headers['x-csrf-token']).toBeTruthy();
  });

  it('drops an event the service refuses for good (422) and goes on', async () => {
    const outbox = open();
    // The service answers the unknown type with 422, which the discard test accepts: the drain
    // logs the event, removes its row and moves on to the third.
    const [a, b, c] = [event(), event({ eventType: 'made_up' as AssistantEvent['eventType'] }), event()];
    [a, b, c].forEach((e) => outbox.enqueue(e!));
    await flushAssistantEventOutbox(outbox, log);
    expect(outbox.size()).toBe(0);
    expect(received()).toEqual([a!.eventId, c!.eventId]);
    expect(logs.entries).toEqual([
      { level: 'warn', event: 'assistant_event_outbox_event_discarded', fields: { eventId: b!.eventId, sessionId: 'live-1', eventType: 'made_up', status: 422 } },
      { level: 'debug', event: 'assistant_event_outbox_flushed' },
    ]);
  });

  it.each([
    ['a server error', { kind: 'status', status: 500 } as const, 'assistant_event_report_failed_500'],
    ['a dropped connection', { kind: 'drop' } as const, 'fetch failed'],
  ])('keeps every event after %s at the head', async (_label, fault, error) => {
    const outbox = open();
    for (let i = 0; i < 3; i++) outbox.enqueue(event());
    fx.peer.fault('POST', '/api/v1/assistant-events', fault);
    await flushAssistantEventOutbox(outbox, log);
    expect(outbox.size()).toBe(3);
    // One request for three events: the failure leaves the drain before the head row is removed,
    // and the events behind it are not tried, which keeps the order for the next flush.
    expect(fx.seen('/assistant-events')).toHaveLength(1);
    expect(logs.entries).toEqual([{ level: 'warn', event: 'assistant_event_outbox_flush_failed', fields: { error, pending: 3 } }]);
  });

  it('gives up on a hung upload after 30 s, keeping the event', async () => {
    const outbox = open();
    outbox.enqueue(event());
    fx.peer.fault('POST', '/api/v1/assistant-events', { kind: 'hang' });
    // Not awaited yet: the upload hangs until the manual clock moves, so waiting here first would
    // never end.
    const pending = flushAssistantEventOutbox(outbox, log);
    await clock.advanceAsync(30_000);
    await pending;
    expect(logs.entries).toEqual([{ level: 'warn', event: 'assistant_event_outbox_flush_failed', fields: { error: 'account_request_timeout', pending: 1 } }]);
  });

  it('shares one running flush, so each event is sent once', async () => {
    const outbox = open();
    for (let i = 0; i < 4; i++) outbox.enqueue(event());
    const first = outbox.flush();
    const second = outbox.flush();
    // The very same promise, not just an equal result: a second drain running alongside would read
    // the same head row and send it twice.
    expect(second).toBe(first);
    // Stored while the flush is running. The drain looks up the head row anew after each event, so
    // the fifth goes out too; the set size shows none is missing, the length that none came twice.
    outbox.enqueue(event());
    await Promise.all([first, second, flushAssistantEventOutbox(outbox, log)]);
    expect(new Set(received()).size).toBe(5);
    expect(received()).toHaveLength(5);
  });

  it('logs nothing and sends nothing when there is nothing to send', async () => {
    const outbox = open();
    await flushAssistantEventOutbox(outbox, log);
    expect(logs.entries).toEqual([]);
    expect(fx.seen('/assistant-events')).toHaveLength(0);
  });

  it("sends only the signed-in account's events; another's wait for it", async () => {
    const outbox = open();
    const mine = event();
    outbox.enqueue(mine);
    await logoutAccount(fx.makeTransport());
    account.currentAccountUserID = '';
    // Stored with an empty user id, which the head query matches for whichever account is signed
    // in.
    const anonymous = event();
    outbox.enqueue(anonymous);
    await flushAssistantEventOutbox(outbox, log);
    expect(fx.seen('/assistant-events')).toHaveLength(0);

    const other = fx.account.state.addUser({ username: 'host02', password: TEST_PASSWORD });
    await loginAccount(fx.makeTransport(), { username: 'host02', password: TEST_PASSWORD, rememberMe: false });
    account.currentAccountUserID = other.userId;
    await flushAssistantEventOutbox(outbox, log);
    // `mine` has the lower row id but belongs to the first account, so it is passed over and does
    // not block the anonymous event behind it.
    expect(fx.account.state.events.map((e) => [e.eventId, e.userId])).toEqual([[anonymous.eventId, other.userId]]);
    expect(outbox.size()).toBe(1);

    await logoutAccount(fx.makeTransport());
    await fx.signIn();
    account.currentAccountUserID = fx.user.userId;
    await flushAssistantEventOutbox(outbox, log);
    expect(fx.account.state.events.map((e) => [e.eventId, e.userId]).at(-1)).toEqual([mine.eventId, fx.user.userId]);
    expect(outbox.size()).toBe(0);
  });

  it('drops a stored row that no longer parses instead of blocking the queue', async () => {
    const outbox = open();
    // The outbox has to be open already, since opening it creates the table this second connection
    // writes to. The cut-off payload becomes row 1, ahead of the good event, and its empty user id
    // makes it due for the signed-in account.
    const db = new Database(dbPath);
    db.prepare('INSERT INTO assistant_event_outbox (event_id, payload, created_at_ms, user_id) VALUES (?, ?, ?, ?)').run('broken', '{"eventId":', 1, '');
    db.close();
    const good = event();
    outbox.enqueue(good);
    await flushAssistantEventOutbox(outbox, log);
    expect(received()).toEqual([good.eventId]);
    expect(logs.entries[0]).toEqual({ level: 'warn', event: 'assistant_event_outbox_payload_invalid', fields: { rowId: 1 } });
  });

  it('takes over a database made before events carried their account', async () => {
    const db = new Database(dbPath);
    // The old table has no `user_id` column. Opening adds it with an empty default, so the old row
    // goes with the account signed in now.
    db.exec(`CREATE TABLE assistant_event_outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, event_id TEXT NOT NULL UNIQUE, payload TEXT NOT NULL, created_at_ms INTEGER NOT NULL);
             CREATE INDEX idx_assistant_event_outbox_id ON assistant_event_outbox(id);`);
    const old = event();
    db.prepare('INSERT INTO assistant_event_outbox (event_id, payload, created_at_ms) VALUES (?, ?, ?)').run(old.eventId, JSON.stringify(old), 1);
    db.close();
    const outbox = open();
    await flushAssistantEventOutbox(outbox, log);
    expect(received()).toEqual([old.eventId]);
  });

  it('keeps a damaged database aside for recovery and goes on with a fresh one', async () => {
    fs.writeFileSync(dbPath, 'this was a database until the power went');
    const outbox = open();
    // The name carries the clock's time without its punctuation: 2023-11-14T22:13:20.000Z would
    // become 20231114T221320000Z. The clock must not move between opening and this line.
    const aside = `assistant-events.unreadable-${new Date(clock.now()).toISOString().replace(/[-:.]/g, '')}.db`;
    expect(fs.readFileSync(path.join(fx.dir, aside), 'utf8')).toBe('this was a database until the power went');
    expect(logs.entries).toEqual([{ level: 'warn', event: 'database_set_aside', fields: { file: 'assistant-events.db', setAsideAs: aside, error: 'file is not a database' } }]);
    const fresh = event();
    outbox.enqueue(fresh);
    await flushAssistantEventOutbox(outbox, log);
    expect(received()).toEqual([fresh.eventId]);
  });

  it('records the time of storing from the clock', () => {
    const outbox = open();
    outbox.enqueue(event());
    const db = new Database(dbPath, { readonly: true });
    expect(db.prepare('SELECT created_at_ms, user_id FROM assistant_event_outbox').get()).toEqual({ created_at_ms: clock.now(), user_id: fx.user.userId });
    db.close();
  });

  it('delivers every event exactly once after the process is killed between enqueue and flush', async () => {
    const moduleUrl = new URL('./assistant-event-outbox.ts', import.meta.url).href;
    // The child's `send` never settles, so its flush hangs on the first event and no row is
    // removed before the kill.
    const script = `
      import { AssistantEventOutbox } from ${JSON.stringify(moduleUrl)};
      import { randomUUID } from 'node:crypto';
      const outbox = new AssistantEventOutbox({ databasePath: process.env.DB, send: () => new Promise(() => {}), isDiscardable: () => false, onDiscard: () => {}, currentUserId: () => process.env.USER_ID });
      const ids = [];
      for (let i = 1; i <= 50; i++) {
        const eventId = randomUUID();
        outbox.enqueue({ eventId, sessionId: 'live-1', eventType: 'short_speech_triggered', eventSequence: i, occurredAtMs: Date.now(), source: 'client', modeBefore: 'echo', modeAfter: 'echo', assistantRuleVersion: 1, ratioConfigVersion: 1 });
        ids.push(eventId);
      }
      process.stdout.write(JSON.stringify(ids) + '\\n');
      void outbox.flush();
      setInterval(() => {}, 1000);
    `;
    // The working directory is the project root, four levels up, from where Node resolves `tsx`,
    // which lets the child import the TypeScript module.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: path.resolve(here, '../../../..'), env: { ...process.env, DB: dbPath, USER_ID: fx.user.userId }, stdio: ['ignore', 'pipe', 'inherit'],
    });
    const ids = await new Promise<string[]>((resolve, reject) => {
      let out = '';
      // Output may arrive in pieces; the newline marks the list as complete. The exit caused by
      // the kill below rejects a promise that is already resolved, which has no effect.
      child.stdout.on('data', (c: Buffer) => { out += c; if (out.includes('\n')) resolve(JSON.parse(out)); });
      child.on('exit', (code) => reject(new Error(`child ended early: ${code}`)));
    });
    // SIGKILL cannot be caught, so the child neither closes its database nor cleans up: the 50
    // rows must come from what each `enqueue` had committed.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));

    const outbox = open();
    expect(outbox.size()).toBe(50);
    await flushAssistantEventOutbox(outbox, log);
    // A second flush would send again whatever the first had left behind, and the exact list below
    // would then show it.
    await flushAssistantEventOutbox(outbox, log);
    expect(received()).toEqual(ids);
    expect(fx.account.state.events.every((e) => !e.duplicate)).toBe(true);
  });
});
