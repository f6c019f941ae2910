// Test-only: the account stand-in with its live-history routes on loopback, signed in through the real cookie session.
import { randomUUID } from 'node:crypto';
import { addLiveHistoryRoutes, type LiveHistoryPeer } from '../../peers/server/live-history/live-history-peer.js';
import { toneWav as tone } from './wav-files.js';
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
  return {
    fx,
    history,
    organizationId: fx.user.organizationId,
    sent: (prefix) => fx.sinceSignIn(prefix).map((r) => `${r.path}${r.query}`),
    close: () => fx.close(),
  };
}

/** A WAV of 16 kHz mono 16-bit PCM: a quiet tone of `ms` milliseconds. */
export function toneWav(ms: number): Buffer {
  return tone(ms / 1000, { peak: 3000 / 32767 });
}

export const newId = (): string => randomUUID();
