// Test-only: the account stand-in with its live-history routes on loopback, signed in through the real cookie session.
import { randomUUID } from 'node:crypto';
import { addLiveHistoryRoutes, type LiveHistoryPeer } from '../../peers/server/live-history/live-history-peer.js';
import { startAccountFixture, type AccountFixture } from './account-fixture.js';

export interface LiveHistoryFixture {
  readonly fx: AccountFixture;
  readonly history: LiveHistoryPeer;
  readonly organizationId: string;
  /** Requests under the API base after sign-in, as path and query. */
  sent(prefix?: string): string[];
  close(): Promise<void>;
}

export async function startLiveHistoryFixture(): Promise<LiveHistoryFixture> {
  const fx = await startAccountFixture();
  const history = addLiveHistoryRoutes(fx.peer, fx.account);
  await fx.signIn();
  const signInRequests = fx.peer.requests.length;
  return {
    fx,
    history,
    organizationId: fx.user.organizationId,
    sent: (prefix = '/') => fx.peer.requests.slice(signInRequests)
      .filter((r) => r.path.startsWith(`/api/v1${prefix}`))
      .map((r) => `${r.path.slice('/api/v1'.length)}${r.query}`),
    close: () => fx.close(),
  };
}

/** A WAV of 16 kHz mono 16-bit PCM: a quiet tone of `ms` milliseconds. */
export function toneWav(ms: number): Buffer {
  const samples = Math.round((16_000 * ms) / 1000);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii'); wav.writeUInt32LE(36 + samples * 2, 4); wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii'); wav.writeUInt32LE(16, 16); wav.writeUInt16LE(1, 20); wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(16_000, 24); wav.writeUInt32LE(32_000, 28); wav.writeUInt16LE(2, 32); wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii'); wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / 16_000)), 44 + i * 2);
  return wav;
}

export const newId = (): string => randomUUID();
