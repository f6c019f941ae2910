/*
 * Fills a server peer's rooms, live history and quota with sample data for one user's
 * organisation. The rooms come first because each session refers to one by id and name. A loop
 * then adds sessions going back in time, in which the newest has full detail, the next is still
 * being processed and the rest are plain summaries. The transcript, the assistant's actions and
 * the generated audio supply the detailed session, and their times are offsets from its start.
 */
import { randomUUID } from 'node:crypto';
import type { AccountUser } from '../account/account-peer.js';
import type { ServerPeer } from '../server-peer.js';

/**
 * What a local run's test account has already, so every screen has something to show before
 * the first room is bound: two rooms and a few weeks of past live sessions, one of them with a
 * playable recording, its transcripts, a revised text and the assistant's actions.
 */
export interface DemoContent { roomIds: string[]; sessionIds: string[] }

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Call it once per server: each call adds new rooms and sessions with new random ids. Passing
 * `now` fixes the dates but not the ids.
 */
export function seedDemoContent(server: Pick<ServerPeer, 'rooms' | 'liveHistory' | 'liveSessionQuota'>, user: AccountUser, options: { now?: number; avatar?: Buffer } = {}): DemoContent {
  const now = options.now ?? Date.now();
  const organizationId = user.organizationId;
  const flagship = server.rooms.state.addRoom({ organizationId, name: '奥维恩旗舰店', createdAt: new Date(now - 40 * DAY).toISOString() });
  const clearance = server.rooms.state.addRoom({ organizationId, name: '周末清仓专场', createdAt: new Date(now - 12 * DAY).toISOString() });
  if (options.avatar) server.rooms.state.setAvatar(flagship.roomId, options.avatar, 'image/png');

  const sessionIds: string[] = [];
  // Two sessions a week for five weeks, each about two hours, newest first.
  for (let i = 0; i < 11; i++) {
    // Every third session (i = 2, 5, 8) goes to the clearance room and the others to the flagship
    // room.
    const room = i % 3 === 2 ? clearance : flagship;
    // Starts one day ago and goes back 3.5 days per step: i = 0 is 1 day ago, i = 2 is 8 days and
    // i = 10 is 36 days.
    const startedAtMs = now - (i * 3.5 + 1) * DAY;
    // Varies the length from 5,400 seconds (1.5 hours) at i = 0 to 9,770 seconds (about 2.7 hours)
    // at i = 10.
    const durationSeconds = 5400 + i * 437;
    const sessionId = randomUUID();
    const detailed = i === 0;
    const processing = i === 1;
    // Made once per session because the recording entry, its audio URL and the stored audio must
    // all use the same id.
    const recordingId = randomUUID();
    // Built before the session is added so that `event_count` can be taken from the list's real
    // length.
    const speechEvents = detailed ? speechActions(sessionId, startedAtMs) : [];
    server.liveHistory.state.addSession({
      organizationId, sessionId, roomId: room.roomId, startedAt: new Date(startedAtMs).toISOString(),
      item: {
        session: {
          session_id: sessionId, room_id: room.roomId, status: 'ended',
          started_at: new Date(startedAtMs).toISOString(), ended_at: new Date(startedAtMs + durationSeconds * 1000).toISOString(),
        },
        room_name: room.name,
        duration_seconds: durationSeconds,
        event_count: detailed ? speechEvents.length : 18 + i * 3,
        issue_count: detailed ? 1 : i % 4 === 1 ? 2 : 0,
        event_category_counts: { short_speech: 12 + i, substitute: 1, product_click: detailed ? 3 : 5 + i },
      },
      playback: detailed
        ? {
          recordings: [{ live_recording_id: recordingId, status: 'completed', duration_ms: 6000, size_bytes: 192_044, audio_url: `recordings/${recordingId}.wav`, incomplete: false, processing: { status: 'completed', stage: 'done' } }],
          original: TRANSCRIPT.map(([at, text], n) => ({ id: `t${n}`, text, started_at_ms: at, ended_at_ms: at + 3000, is_final: true })),
          ai_revision: {
            status: 'completed', provider: 'demo', model: 'demo', created_at: new Date(startedAtMs + durationSeconds * 1000 + 5 * MINUTE).toISOString(),
            summary: '本场主推保温杯和便携榨汁机，开场十分钟完成预热，中段讲解优惠规则，结尾集中答疑。',
            text: TRANSCRIPT.map(([, text]) => text).join('\n'),
            paragraphs: [
              { sequence_number: 1, title: '开场与预热', text: `${TRANSCRIPT[0]![1]}\n${TRANSCRIPT[1]![1]}`, started_at_ms: 0, ended_at_ms: 185_000 },
              { sequence_number: 2, title: '', text: TRANSCRIPT.slice(2).map(([, t]) => t).join('\n'), started_at_ms: 185_000, ended_at_ms: 0 },
            ],
          },
        }
        : processing
          ? { recordings: [{ live_recording_id: recordingId, status: 'processing', duration_ms: 0, size_bytes: 0, incomplete: true, processing: { status: 'running', stage: 'optimizing' } }], original: [] }
          : { recordings: [], original: [] },
      events: speechEvents,
    });
    // The 6000 ms must agree with the recording entry above: 96,000 samples of 2 bytes plus a
    // 44-byte header are its 192,044 bytes.
    if (detailed) server.liveHistory.state.addRecordingAudio(sessionId, recordingId, { organizationId, data: chimeWav(6000), contentType: 'audio/wav' });
    sessionIds.push(sessionId);
  }
  // Overwrites just these two values on the object `quotaOf` returns and leaves its other fields
  // as they were. 5,430 seconds is 1 hour 30.5 minutes.
  Object.assign(server.liveSessionQuota.state.quotaOf(organizationId), { concurrentRoomLimit: 2, dailyLiveSecondsUsed: 5430 });
  return { roomIds: [flagship.roomId, clearance.roomId], sessionIds };
}

/**
 * Start offset in milliseconds and the spoken text, in time order. The revision puts the first two
 * lines in its opening paragraph and the rest in the second, split at 185,000 ms, so a line added
 * at the front or moved across that point means changing the paragraphs too.
 */
const TRANSCRIPT: [number, string][] = [
  [4_000, '家人们晚上好，欢迎来到奥维恩旗舰店。'],
  [62_000, '今天给大家准备了三款保温杯，先看一号链接。'],
  [190_000, '这款杯子可以保温十二个小时，拍下立减二十。'],
  [255_000, '库存不多了，喜欢的家人抓紧下单。'],
  [410_000, '有问题可以在评论区留言，主播一一回答。'],
];

/**
 * Covers completed and failed speech as well as successful and failed product clicks, so each
 * outcome has an example. Sequence numbers and times rise together.
 */
function speechActions(sessionId: string, startedAtMs: number): Record<string, unknown>[] {
  // Takes seconds, unlike the transcript offsets: `at(70)` is 70,000 ms after the start, shortly
  // after the line that mentions the first link at 62,000 ms.
  const at = (s: number) => startedAtMs + s * 1000;
  const base = (n: number, type: string, s: number) => ({ event_id: randomUUID(), session_id: sessionId, event_type: type, event_sequence: n, occurred_at_ms: at(s) });
  return [
    { ...base(1, 'short_speech_play_ended', 15), text_snapshot: '欢迎新进直播间的家人，点点关注不迷路。', trigger_keyword: '欢迎', play_result: 'completed' },
    { ...base(2, 'plugin_product_click_succeeded', 70), decision_evidence: { operation: 'explain_start', product_name: '304 不锈钢保温杯' }, trigger_keyword: '一号链接' },
    { ...base(3, 'short_speech_play_ended', 200), text_snapshot: '这款保温杯今天直播间专享价。', decision_evidence: { product_name: '304 不锈钢保温杯' }, play_result: 'failed', error_code: 'interrupted_by_host_voice' },
    { ...base(4, 'substitute_speech_play_ended', 260), text_snapshot: '库存有限，先拍先得。', play_result: 'completed' },
    { ...base(5, 'plugin_product_click_failed', 300), decision_evidence: { operation: 'listing_on', product_name: '便携榨汁机' }, error_code: 'BUYIN_PRODUCT_NOT_LISTED' },
    { ...base(6, 'plugin_product_click_succeeded', 420), decision_evidence: { operation: 'price_open', product_name: '便携榨汁机' }, trigger_keyword: '开价' },
  ];
}

/** A WAV of 16 kHz mono 16-bit PCM: a soft two-note chime repeated for `ms` milliseconds. */
export function chimeWav(ms: number): Buffer {
  const rate = 16_000;
  // 6000 ms at 16,000 samples per second gives 96,000 samples.
  const samples = Math.round((rate * ms) / 1000);
  // A 44-byte header followed by 2 bytes per sample. With `ms` at 0 the result is a header with no
  // sound.
  const wav = Buffer.alloc(44 + samples * 2);
  // The RIFF size leaves out the first 8 bytes of the file, so it is 36 plus the data length:
  // 192,036 for six seconds.
  wav.write('RIFF', 0, 'ascii'); wav.writeUInt32LE(36 + samples * 2, 4); wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii'); wav.writeUInt32LE(16, 16); wav.writeUInt16LE(1, 20); wav.writeUInt16LE(1, 22);
  // Byte rate and block size follow from mono 16-bit samples: 16,000 × 2 = 32,000 bytes per second
  // and 2 bytes per sample. Changing the channels or the bit depth means changing these as well.
  wav.writeUInt32LE(rate, 24); wav.writeUInt32LE(rate * 2, 28); wav.writeUInt16LE(2, 32); wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii'); wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    // The note changes every half second: t = 0.2 gives the lower one, t = 0.7 the higher, and t =
    // 1.0 starts the pair again.
    const frequency = Math.floor(t * 2) % 2 === 0 ? 523.25 : 659.25;
    // Restarts at 1 with each note and fades to about 0.22 by its end, so every note sounds struck
    // rather than held.
    const envelope = Math.exp(-3 * (t % 0.5));
    // The peak of 6000 stays well inside the 16-bit limit of 32,767; `writeInt16LE` would throw on
    // a value beyond it.
    wav.writeInt16LE(Math.round(6000 * envelope * Math.sin(2 * Math.PI * frequency * t)), 44 + i * 2);
  }
  return wav;
}
