import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AssistantEventOutbox } from '../../src/main/core/outbox/assistant-event-outbox.js';
import type { AssistantEvent } from '../../src/main/core/outbox/assistant-event.js';

export interface OutboxEnqueueBenchmark {
  events: number;
  /** Enqueues per second through the outbox. */
  outboxPerSecond: number;
  /** Inserts per second of the same rows through a bare prepared INSERT on the same database. */
  barePerSecond: number;
  /** outboxPerSecond ÷ barePerSecond; the goal is at least 0.8. */
  ratio: number;
}

/**
 * Enqueue rate of the outbox on a real SQLite file against a bare prepared INSERT of the same
 * rows on the same database, in one run. The two are interleaved in rounds so disk and cache
 * effects fall on both alike.
 */
export function benchmarkOutboxEnqueue(options: { events?: number; rounds?: number } = {}): OutboxEnqueueBenchmark {
  const events = options.events ?? 2_000;
  const rounds = options.rounds ?? 5;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-outbox-bench-'));
  const databasePath = path.join(dir, 'assistant-events.db');
  const outbox = new AssistantEventOutbox({
    databasePath, send: async () => undefined, isDiscardable: () => false, onDiscard: () => undefined, currentUserId: () => 'bench-user',
  });
  const bare = new Database(databasePath);
  const insert = bare.prepare('INSERT OR IGNORE INTO assistant_event_outbox (event_id, payload, created_at_ms, user_id) VALUES (?, ?, ?, ?)');
  let outboxMs = 0;
  let bareMs = 0;
  try {
    for (let round = 0; round < rounds; round++) {
      const batch = Array.from({ length: events }, (_, i) => sampleEvent(i));
      const rows = Array.from({ length: events }, (_, i) => sampleEvent(i));
      let start = performance.now();
      for (const e of batch) outbox.enqueue(e);
      outboxMs += performance.now() - start;
      start = performance.now();
      for (const e of rows) insert.run(e.eventId, JSON.stringify(e), Date.now(), 'bench-user');
      bareMs += performance.now() - start;
    }
  } finally {
    bare.close();
    outbox.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const total = events * rounds;
  const outboxPerSecond = total / (outboxMs / 1000);
  const barePerSecond = total / (bareMs / 1000);
  return { events: total, outboxPerSecond, barePerSecond, ratio: outboxPerSecond / barePerSecond };
}

function sampleEvent(i: number): AssistantEvent {
  return {
    eventId: randomUUID(), sessionId: 'bench-session', eventType: 'short_speech_play_ended', eventSequence: i, occurredAtMs: Date.now(),
    source: 'client', traceId: 'trace', correlationId: 'trace', decisionId: 'decision', modeBefore: 'echo', modeAfter: 'echo',
    ttsAssetId: 'asset', voiceId: 'voice', textSnapshot: '欢迎来到直播间', playResult: 'completed', playbackRate: 1, playbackVolume: 0.9,
    durationMs: 1200, assistantRuleVersion: 1, ratioConfigVersion: 1,
  };
}
