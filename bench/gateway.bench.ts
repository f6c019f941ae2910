/**
 * Costs of the gateway link's own layers, each against the bare library doing the same work:
 *
 * - decode_action: `decodeAction` of a typical play action against bare `@msgpack/msgpack`
 *   `decode` of the same bytes plus the JSON parse of its payload (the least any reader needs
 *   to get the same record), so the ratio shows what the strict checks cost;
 * - encode_transcript_event: `encodeRuntimeEvent` of a local transcript against bare `encode`
 *   of the same wire map (its payload already serialised);
 * - envelope_1k: sealing one 1 KiB client frame and opening one 1 KiB gateway frame against
 *   bare AES-256-GCM encryption and decryption of the same bytes with the same 15 bytes of
 *   additional data, so the ratio shows what the framing (counter, nonce, header) costs.
 *
 * ratio = bare time / our time, each the fastest of interleaved rounds. Run with
 * `node --import tsx bench/gateway.bench.ts`.
 */
import { createCipheriv, createDecipheriv, generateKeyPairSync, randomBytes } from 'node:crypto';
import { decode, encode } from '@msgpack/msgpack';
import { decodeAction, encodeRuntimeEvent, type RuntimeEventRecord } from '../src/protocol/index.js';
import { GatewayTransportCrypto } from '../src/main/engine/gateway/gateway-transport-crypto.js';

const ROUNDS = 25;

function timeOf(fn: () => void, iterations: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) fn();
  return Number(process.hrtime.bigint() - start) / iterations;
}

/**
 * bare/ours from the fastest round of each, over rounds that alternate which one runs first:
 * on a shared machine the fastest round is the one least disturbed by everything else.
 */
function ratio(bare: () => void, ours: () => void, iterations: number): number {
  timeOf(bare, iterations);
  timeOf(ours, iterations);
  let bestBare = Infinity;
  let bestOurs = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      bestBare = Math.min(bestBare, timeOf(bare, iterations));
      bestOurs = Math.min(bestOurs, timeOf(ours, iterations));
    } else {
      bestOurs = Math.min(bestOurs, timeOf(ours, iterations));
      bestBare = Math.min(bestBare, timeOf(bare, iterations));
    }
  }
  return bestBare / bestOurs;
}

function report(name: string, value: number, aim: number): void {
  console.log(`${name}: ratio ${value.toFixed(2)} (aim >= ${aim})`);
}

// decode_action
const playPayload = {
  audio_id: 'a-7f3c2d10', tts_asset_id: 'tts-4b1e9a2c-88f0', speech_text_version_id: 'stv-1029', voice_id: 'zh_female_1',
  text_snapshot: '家人们，这款保温杯今天直播间专属价，只要六十九元！', script_type: 'product', product_id: '3691234567890123456',
  trigger_keyword: '保温杯', emotion: 'confident', timing_mode: 'gap', timing_delay_seconds: 1.5,
};
const actionBytes = encode({
  v: 1, sid: 'ls-0f7c2b9e-1d2a-4c1b-9b55-6a5b2f0d3e11', at: 'play_audio', p: new TextEncoder().encode(JSON.stringify(playPayload)),
  seq: 1842, did: 'dec-5c8e1f', ets: 1_767_000_000_123, dts: 1_767_000_000_456,
  oid: 'org-1', rid: 'room-2', tid: '4bf92f3577b34da6a3ce929d0e0e4736', spid: '00f067aa0ba902b7',
});
const utf8 = new TextDecoder();
let sink: unknown;
report('decode_action', ratio(
  () => { const m = decode(actionBytes) as { p: Uint8Array }; sink = JSON.parse(utf8.decode(m.p)); },
  () => { sink = decodeAction(actionBytes); },
  20_000,
), 0.7);

// encode_transcript_event
const transcript = {
  source_id: 'b3d1c9e0-5f4a-4e8b-a1c2-d3e4f5a6b7c8', seq: 57, text: '这个颜色还有大码吗，我想要一件黑色的', is_final: true,
  captured_at_ms: 1_767_000_000_100, emitted_at_ms: 1_767_000_000_350,
};
const event: RuntimeEventRecord = {
  eventId: 'e6f1c2d3-aaaa-4bbb-8ccc-111122223333', eventType: 'local_asr_transcript_reported', sessionId: 'ls-0f7c2b9e-1d2a-4c1b-9b55-6a5b2f0d3e11',
  eventAtMs: 1_767_000_000_350, payload: transcript, organizationId: 'org-1', roomId: 'room-2',
};
const wireMap = {
  v: 1, eid: event.eventId, et: event.eventType, sid: event.sessionId, ets: event.eventAtMs,
  p: new TextEncoder().encode(JSON.stringify(transcript)), oid: 'org-1', rid: 'room-2',
};
report('encode_transcript_event', ratio(
  () => { sink = encode(wireMap); },
  () => { sink = encodeRuntimeEvent(event); },
  20_000,
), 0.7);

// envelope_1k
const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 3072, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
const key = randomBytes(32);
const plaintext = randomBytes(1024);
const FRAMES = 4_000;

/** Gateway frames with counters 1..n for one connection, sealed as the gateway does. */
function gatewayFrames(n: number): Buffer[] {
  const frames: Buffer[] = [];
  for (let counter = 1; counter <= n; counter++) {
    const header = Buffer.alloc(24);
    header.write('OVE1', 0, 'ascii');
    header.writeBigUInt64BE(BigInt(counter), 4);
    randomBytes(12).copy(header, 12);
    const cipher = createCipheriv('aes-256-gcm', key, header.subarray(12), { authTagLength: 16 });
    cipher.setAAD(Buffer.concat([header.subarray(0, 12), Buffer.from('s2c')]));
    frames.push(Buffer.concat([header, cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]));
  }
  return frames;
}
const frames = gatewayFrames(FRAMES);
// The bare side opens the very same gateway frames: same nonce, additional data, tag and bytes.
const bareFrames = frames.map((frame) => ({
  nonce: frame.subarray(12, 24),
  aad: Buffer.concat([frame.subarray(0, 12), Buffer.from('s2c')]),
  body: frame.subarray(24, frame.length - 16),
  tag: frame.subarray(frame.length - 16),
}));
let connection = new GatewayTransportCrypto(key, publicKey, 'token');
let next = 0;
let bareNext = 0;
const nonce = randomBytes(12);
const aad = randomBytes(15);
report('envelope_1k', ratio(
  () => {
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
    cipher.setAAD(aad);
    sink = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    sink = cipher.getAuthTag();
    const frame = bareFrames[bareNext]!;
    bareNext = (bareNext + 1) % FRAMES;
    const decipher = createDecipheriv('aes-256-gcm', key, frame.nonce, { authTagLength: 16 });
    decipher.setAAD(frame.aad);
    decipher.setAuthTag(frame.tag);
    sink = Buffer.concat([decipher.update(frame.body), decipher.final()]);
  },
  () => {
    if (next === FRAMES) { connection = new GatewayTransportCrypto(key, publicKey, 'token'); next = 0; }
    sink = connection.encrypt(plaintext);
    sink = connection.decrypt(frames[next++]!);
  },
  2_000,
), 0.8);

void sink;
