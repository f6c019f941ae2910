// Test-only: the account and recordings stand-ins with pre-signed uploads on the storage
// stand-in, a signed-in cookie session, and a spool folder in a temp directory.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { addRecordingRoutes, type PeerLiveSession, type PeerRecording, type RecordingsPeer } from '../../peers/server/recordings/recordings-peer.js';
import { PresignedUploads } from '../../peers/storage/presigned-upload.js';
import { startStoragePeer, type StoragePeer } from '../../peers/storage/storage-peer.js';
import { startAccountFixture, type AccountFixture } from './account-fixture.js';
import type { Clock } from '../../src/main/core/clock.js';
import type { LogFields, LogFn } from '../../src/main/core/log/log-fn.js';
import { createLiveRecordingAPIFactory, type LiveRecordingAPI } from '../../src/main/engine/recording/live-recording-api.js';
import { RECORDING_SPOOL_DIRECTORY } from '../../src/main/engine/recording/recording-spool.js';
import { WAV_HEADER_BYTES } from '../../src/main/engine/recording/wav-segment.js';
import { LogRecorder, type LogEntry } from './log-recorder.js';

export interface RecordingFixture {
  readonly account: AccountFixture;
  readonly recordings: RecordingsPeer;
  readonly storage: StoragePeer;
  readonly uploads: PresignedUploads;
  readonly liveSession: PeerLiveSession;
  readonly userDataPath: string;
  /**
   * Path only: nothing here creates the folder, so it exists once something has written to it, and
   * `spoolFiles()` answers an empty list until then.
   */
  readonly spool: string;
  readonly lines: LogEntry[];
  readonly log: LogFn;
  makeApi: (sessionId: string) => LiveRecordingAPI;
  events(event: string): LogFields[];
  /** The one recording of the fixture's live session. */
  recording(): PeerRecording;
  /** The PCM of the stored segments of a recording, in sequence order. */
  storedPcm(recording: PeerRecording): Buffer[];
  spoolFiles(): string[];
  close(): Promise<void>;
}

export async function startRecordingFixture(options: { clock?: Clock; uploadIdleTimeoutMs?: number } = {}): Promise<RecordingFixture> {
  const account = await startAccountFixture(options.clock ? { clock: options.clock } : {});
  const recordings = addRecordingRoutes(account.peer, account.account);
  const storage = await startStoragePeer();
  const uploads = new PresignedUploads(storage);
  recordings.useUploads(uploads);
  const liveSession = recordings.state.addLiveSession({ organizationId: account.user.organizationId });
  await account.signIn();
  const userDataPath = path.join(account.dir, 'user-data');
  const spool = path.join(userDataPath, RECORDING_SPOOL_DIRECTORY);
  const recorder = new LogRecorder();
  // Both are taken off the recorder, so `log` gets called without a receiver, while `events()`
  // still asks the recorder itself.
  const { entries: lines, log } = recorder;
  // Options not given are left out rather than passed as undefined. An idle timeout of 0 counts as
  // not given.
  const makeApi = createLiveRecordingAPIFactory({
    makeTransport: account.makeTransport,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.uploadIdleTimeoutMs ? { uploadIdleTimeoutMs: options.uploadIdleTimeoutMs } : {}),
  });
  return {
    account, recordings, storage, uploads, liveSession, userDataPath, spool, lines, log, makeApi,
    events: (event) => recorder.fieldsOf(event),
    recording() {
      const all = recordings.state.recordingsOf(liveSession.sessionId);
      // None at all fails as well as two or more, so callers may use the result without checking
      // it.
      if (all.length !== 1) throw new Error(`expected one recording, found ${all.length}`);
      return all[0]!;
    },
    storedPcm(recording) {
      // Sorted on a copy, by number, so 10 follows 9 and the recording's own order stays as it
      // was. A segment whose object is not stored gives an empty buffer instead of being dropped,
      // which keeps later segments at their index.
      return [...recording.segments.values()].sort((a, b) => a.sequenceNumber - b.sequenceNumber)
        .map((s) => uploads.objects.get(s.objectKey)?.body.subarray(WAV_HEADER_BYTES) ?? Buffer.alloc(0));
    },
    spoolFiles: () => (fs.existsSync(spool) ? fs.readdirSync(spool).sort() : []),
    async close() {
      await storage.close();
      await account.close();
    },
  };
}

/** `soxi` of a WAV file: sample rate, channels, bits per sample and length in samples. */
export function soxiOf(file: string): { rate: number; channels: number; bits: number; samples: number } {
  // One `soxi` run per flag, each printing a single number. A failing run throws.
  const read = (flag: string) => Number(execFileSync('soxi', [flag, file], { encoding: 'utf8' }).trim());
  return { rate: read('-r'), channels: read('-c'), bits: read('-b'), samples: read('-s') };
}

/** `sha256sum` of a file, lower-case hex. */
export function sha256sumOf(file: string): string {
  // The tool prints the digest, white space, then the file name; the first piece is the digest.
  return execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(/\s+/)[0]!;
}

/** Deterministic PCM that no two offsets share, so misplaced bytes show. */
export function testPcm(bytes: number, seed = 1): Buffer {
  const pcm = Buffer.alloc(bytes);
  // A xorshift state of zero would stay zero for ever, so seed 0 becomes 1 and gives the same
  // bytes as seed 1.
  let x = seed >>> 0 || 1;
  // Whole 16-bit samples only: with 5 bytes, samples go to offsets 0 and 2, and the last byte
  // stays 0.
  for (let i = 0; i + 1 < bytes; i += 2) {
    x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0;
    // The low 16 bits, shifted down into the signed range. With seed 1 the first state is 270369
    // (0x42021), whose low bits are 8225, so the first sample is -24543.
    pcm.writeInt16LE((x & 0xffff) - 32768, i);
  }
  return pcm;
}
