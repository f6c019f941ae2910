// Enqueue rate of the assistant-event outbox on a real SQLite file, against a bare prepared
// INSERT of the same rows on the same database, as a ratio in one run. The two are interleaved
// in rounds so disk and cache effects fall on both alike. Run with
// `node --import tsx bench/outbox.bench.ts` (or `npm run bench outbox`).
import { benchmarkOutboxEnqueue } from './support/outbox-benchmark.js';

const AIM = 0.8;

// A short first run warms the SQLite library and the file system before the measured one.
benchmarkOutboxEnqueue({ events: 200, rounds: 1 });
const result = benchmarkOutboxEnqueue({ events: 2_000, rounds: 5 });
console.log(`outbox enqueue: ${result.outboxPerSecond.toFixed(0)}/s, bare prepared INSERT: ${result.barePerSecond.toFixed(0)}/s over ${result.events} events each`);
console.log(`outbox_enqueue: ratio ${result.ratio.toFixed(2)} (aim >= ${AIM})`);
