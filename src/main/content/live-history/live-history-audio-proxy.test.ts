/*
 * Exercises the loopback audio proxy over real sockets, with a plain HTTP client in the role of
 * the audio element. Every test gets a fresh history fixture, manual clock and proxy, with one
 * recording already stored. The tests go from the address through forwarding to failures on either
 * side, and read the upstream's view from the fixture's request log, which keeps the cookie, the
 * range and whether a request was aborted. Time-outs pass only when a test advances the clock,
 * while socket events are awaited in real time.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '#test/support/manual-clock';
import { FakeHost } from '../../../host/fake/fake-host.js';
import type { FakePage } from '../../../host/fake/fake-page.js';
import { IPC_ROOM_LIVE_HISTORY_AUDIO } from '../../../shared/ov-api.js';
import { LiveHistoryAudioProxy, UPSTREAM_ANSWER_TIMEOUT_MS, UPSTREAM_BODY_IDLE_TIMEOUT_MS } from './live-history-audio-proxy.js';
import { registerLiveHistoryChannels } from './live-history-channels.js';
import { newId, startLiveHistoryFixture, toneWav, type LiveHistoryFixture } from '#test/support/live-history-fixture';

let h: LiveHistoryFixture;
let clock: ManualClock;
let proxy: LiveHistoryAudioProxy;
let sessionId: string;
let recordingId: string;
const audio = toneWav(500);

beforeEach(async () => {
  h = await startLiveHistoryFixture();
  clock = new ManualClock();
  proxy = new LiveHistoryAudioProxy({ makeTransport: () => h.fx.makeTransport(), clock });
  sessionId = newId();
  // Upper case here, while the session id stays as made, so the path comparisons also show that
  // the proxy accepts such an id and keeps its letter case.
  recordingId = newId().toUpperCase();
  h.history.state.addSession({ organizationId: h.organizationId, sessionId });
  h.history.state.addRecordingAudio(sessionId, recordingId, { organizationId: h.organizationId, data: audio, contentType: 'audio/wav' });
});
// The proxy closes first, so its open upstream requests end before the server they lead to is shut
// down.
afterEach(async () => {
  await proxy.close();
  await h.close();
});

/**
 * complete is Node's own flag: it is false when the connection ended before the whole promised
 * message arrived, which is how a cut is told from a proper end.
 */
interface PlayerAnswer { status: number; headers: http.IncomingHttpHeaders; body: Buffer; complete: boolean }

/** What an audio element does: one GET, perhaps with a range; the answer read to its end or its cut. */
function play(url: string, headers: Record<string, string> = {}, options: { dropAfterBytes?: number } = {}): Promise<PlayerAnswer> {
  // Without a shared agent each request has its own connection, so no kept-alive socket carries
  // over from one request to the next.
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        received += chunk.length;
        // Plays a listener who leaves: with 1000, the request is destroyed by the first chunk that
        // brings the total to 1000 bytes or more.
        if (options.dropAfterBytes !== undefined && received >= options.dropAfterBytes) req.destroy();
      });
      // A cut body raises an error on the response, which would be thrown if nobody listened. The
      // outcome is taken from close instead, which follows a full end and a cut alike.
      res.on('error', () => {});
      res.on('close', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), complete: res.complete }));
    });
    // An error after a requested drop is the test's own doing and is ignored. In other cases, such
    // as a refused connection, it rejects the answer.
    req.on('error', (error) => { if (options.dropAfterBytes === undefined) reject(error); });
  });
}

/**
 * Polls in real time, because the manual clock does not move sockets. 2000 turns of 5 ms give at
 * least 10 seconds, after which the final check fails the test.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

/**
 * A function, because the fixture is replaced before each test and the log has to be read from the
 * current one.
 */
const upstream = () => h.history.state.audioRequests;

describe('the recording address', () => {
  it('is the loopback proxy with the path of both ids and the run\'s token', async () => {
    const address = new URL(await proxy.recordingAddress(sessionId, recordingId));
    expect(address.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(address.pathname).toBe(`/live-history-audio/${sessionId}/${recordingId}`);
    expect(address.searchParams.get('token')).toBe(proxy.token);
  });

  // The origin includes the port, so a second server started by the overlapping call would show up
  // as a different origin.
  it('starts the proxy once for callers that ask at the same time', async () => {
    const [a, b] = await Promise.all([proxy.recordingAddress(sessionId, recordingId), proxy.recordingAddress(sessionId, newId())]);
    expect(new URL(a).origin).toBe(new URL(b).origin);
  });

  // The ids are made by functions, because the table is built before beforeEach has assigned them.
  // The first row drops one of 36 characters; the second puts a g, which is no hexadecimal digit,
  // in the last place.
  it.each([
    ['a 35-character session id', () => [sessionId.slice(1), recordingId]],
    ['a recording id with another character', () => [sessionId, `${recordingId.slice(0, 35)}g`]],
    ['ids that are not texts', () => [42, null]],
  ])('refuses %s through the channel', async (_name, ids) => {
    const host = new FakeHost();
    registerLiveHistoryChannels(host.bridge, { makeTransport: () => h.fx.makeTransport(), audioProxy: proxy });
    const page = host.createWindow({ width: 800, height: 600, page: { bridge: true } }).page as FakePage;
    await expect(page.invoke(IPC_ROOM_LIVE_HISTORY_AUDIO, ...(ids() as string[]))).rejects.toThrow('invalid_recording_id');
  });

  it('leaves nothing behind when the start fails, and the next call starts again', async () => {
    let made = 0;
    const failing = new LiveHistoryAudioProxy({
      makeTransport: () => h.fx.makeTransport(),
      createServer: () => {
        made += 1;
        const server = http.createServer();
        // Only the first server fails. Its error comes through setImmediate, after the caller has
        // had time to attach its handlers, much as a real listen reports a port in use.
        if (made === 1) server.listen = (() => { setImmediate(() => server.emit('error', Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' }))); return server; }) as typeof server.listen;
        return server;
      },
    });
    await expect(failing.recordingAddress(sessionId, recordingId)).rejects.toThrow('EADDRINUSE');
    const address = await failing.recordingAddress(sessionId, recordingId);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // One server per attempt: the failed one is not used again, and the address and playback come
    // from the second.
    expect(made).toBe(2);
    expect((await play(address)).status).toBe(200);
    // This proxy is local to the test, and afterEach closes only the shared one.
    await failing.close();
  });
});

describe('forwarding a recording', () => {
  it('streams the recording with the session\'s cookies and none of the player\'s headers', async () => {
    const answer = await play(await proxy.recordingAddress(sessionId, recordingId), { cookie: 'player=1', 'x-player': 'yes' });
    expect(answer).toMatchObject({ status: 200, complete: true });
    expect(answer.body.equals(audio)).toBe(true);
    expect(answer.headers).toMatchObject({
      'content-type': 'audio/wav', 'cache-control': 'private, max-age=300', 'accept-ranges': 'bytes', 'content-length': String(audio.length),
    });
    expect(upstream()).toHaveLength(1);
    expect(upstream()[0]!.cookie).toMatch(/(^|; )ov_session=[^;]+/);
    expect(upstream()[0]!.cookie).not.toContain('player=1');
    // The log's last entry is the forwarded request as it arrived, with the full service path and
    // all its headers.
    const seen = h.fx.peer.requests.at(-1)!;
    expect(seen.path).toBe(`/api/v1/live-sessions/${sessionId}/recordings/${recordingId}/audio`);
    expect(seen.headers['x-player']).toBeUndefined();
  });

  it('passes the player\'s range on and answers the upstream\'s 206 with its range and length', async () => {
    // Both ends of an HTTP range are included, so 100-299 is 200 bytes. subarray leaves its end
    // out, hence 100 to 300 below.
    const answer = await play(await proxy.recordingAddress(sessionId, recordingId), { range: 'bytes=100-299' });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes 100-299/${audio.length}`);
    expect(answer.headers['content-length']).toBe('200');
    expect(answer.body.equals(audio.subarray(100, 300))).toBe(true);
    expect(upstream()[0]!.range).toBe('bytes=100-299');
  });

  // Offsets count from zero, so the last valid one is the length minus one, and a range starting
  // at the length itself cannot be satisfied.
  it.each([
    ['an unknown recording', () => ({ rid: newId() }), 404],
    ['a range past the end', () => ({ range: `bytes=${audio.length}-` }), 416],
  ])('answers %s with the upstream status and no body', async (_name, change, status) => {
    const { rid = recordingId, range } = change() as { rid?: string; range?: string };
    const answer = await play(await proxy.recordingAddress(sessionId, rid), range ? { range } : {});
    expect([answer.status, answer.body.length]).toEqual([status, 0]);
  });

  it('answers with the upstream status when the session is signed out', async () => {
    // The cookie is cleared through a separate transport, so the 401 also shows that the proxy
    // sees the current session state and not one it kept earlier.
    await h.fx.makeTransport().clearCookies(['ov_session']);
    expect((await play(await proxy.recordingAddress(sessionId, recordingId))).status).toBe(401);
  });

  // Each row spoils one part of an otherwise valid address. The one with another run's token shows
  // that every proxy instance makes its own when none is given.
  it.each([
    ['a wrong token', (a: URL) => { a.searchParams.set('token', 'not-the-token'); }],
    ['no token', (a: URL) => { a.search = ''; }],
    ['the token of another run', (a: URL) => { a.searchParams.set('token', new LiveHistoryAudioProxy({ makeTransport: () => h.fx.makeTransport() }).token); }],
    ['a trailing slash', (a: URL) => { a.pathname += '/'; }],
    ['a 35-character id', (a: URL) => { a.pathname = a.pathname.slice(0, -1); }],
    ['another path', (a: URL) => { a.pathname = a.pathname.replace('/live-history-audio/', '/audio/'); }],
  ])('refuses %s with 404 and asks nothing upstream', async (_name, change) => {
    const address = new URL(await proxy.recordingAddress(sessionId, recordingId));
    change(address);
    const answer = await play(address.href);
    expect([answer.status, answer.body.length]).toEqual([404, 0]);
    // An empty log proves that the refusal comes before any forwarding, not from the upstream's
    // answer.
    expect(upstream()).toEqual([]);
  });

  it('takes the path as sent, so dot segments never make a valid one', async () => {
    const address = new URL(await proxy.recordingAddress(sessionId, recordingId));
    const status = await new Promise<number>((resolve, reject) => {
      // The path is given as raw text, because parsing it as a URL would resolve x/.. away and
      // send a perfectly valid path.
      http.get({ host: '127.0.0.1', port: address.port, path: `/live-history-audio/${sessionId}/x/../${recordingId}${address.search}`, agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject);
    });
    expect(status).toBe(404);
    expect(upstream()).toEqual([]);
  });
});

describe('when the upstream or the player fails', () => {
  it('answers 502 when the upstream has not answered within 30 s, and gives the upstream request up', async () => {
    // Stores the recording again under the same ids, this time as one whose request is never
    // answered.
    h.history.state.addRecordingAudio(sessionId, recordingId, { organizationId: h.organizationId, data: audio, contentType: 'audio/wav', hang: true });
    const answer = play(await proxy.recordingAddress(sessionId, recordingId));
    // The request must have reached the upstream before the clock moves; otherwise the time could
    // pass before the proxy had started waiting.
    await until(() => upstream().length === 1);
    await clock.advanceAsync(UPSTREAM_ANSWER_TIMEOUT_MS);
    // No headers had gone to the player yet, so it can still be given a proper, complete error
    // answer.
    expect(await answer).toMatchObject({ status: 502, complete: true });
    await until(() => upstream()[0]!.aborted);
  });

  it('cuts the player\'s connection when the upstream body stalls, and gives the upstream up', async () => {
    h.history.state.addRecordingAudio(sessionId, recordingId, { organizationId: h.organizationId, data: audio, contentType: 'audio/wav', stallAfterBytes: 1000 });
    const chunks: number[] = [];
    // Uses its own client instead of the helper, because the test has to watch the byte count
    // while the body is still open.
    const answer = new Promise<{ complete: boolean; bytes: number }>((resolve) => {
      void proxy.recordingAddress(sessionId, recordingId).then((url) => http.get(url, { agent: false }, (res) => {
        res.on('data', (c: Buffer) => chunks.push(c.length));
        res.on('error', () => {});
        res.on('close', () => resolve({ complete: res.complete, bytes: chunks.reduce((a, b) => a + b, 0) }));
      }));
    });
    // Waits for all 1000 bytes to pass through, so the idle time is measured from the last data
    // and not from some earlier chunk.
    await until(() => chunks.reduce((a, b) => a + b, 0) === 1000);
    // Stops 1 ms short of the limit, where the upstream must still be open; the single millisecond
    // that follows crosses it.
    await clock.advanceAsync(UPSTREAM_BODY_IDLE_TIMEOUT_MS - 1);
    expect(upstream()[0]!.aborted).toBe(false);
    await clock.advanceAsync(1);
    // A short body with the full length promised must never look complete.
    expect(await answer).toEqual({ complete: false, bytes: 1000 });
    await until(() => upstream()[0]!.aborted);
  });

  it('gives the upstream up when the player goes away in the middle of the body', async () => {
    h.history.state.addRecordingAudio(sessionId, recordingId, { organizationId: h.organizationId, data: audio, contentType: 'audio/wav', stallAfterBytes: 1000 });
    // The helper resolves once its own connection has closed, so from here only the proxy can end
    // the stalled upstream request.
    await play(await proxy.recordingAddress(sessionId, recordingId), {}, { dropAfterBytes: 1000 });
    await until(() => upstream()[0]!.aborted);
  });

  it('gives the upstream up when the player goes away before the answer', async () => {
    h.history.state.addRecordingAudio(sessionId, recordingId, { organizationId: h.organizationId, data: audio, contentType: 'audio/wav', hang: true });
    const req = http.get(await proxy.recordingAddress(sessionId, recordingId), { agent: false });
    // Destroying a request that has no answer yet raises an error on it, which would fail the run
    // if nobody listened.
    req.on('error', () => {});
    // Leaving earlier could mean that no upstream request was ever made, and there would be
    // nothing to see aborted.
    await until(() => upstream().length === 1);
    req.destroy();
    await until(() => upstream()[0]!.aborted);
  });

  it('closes its connections and the upstream requests when it is closed, and starts anew later', async () => {
    h.history.state.addRecordingAudio(sessionId, recordingId, { organizationId: h.organizationId, data: audio, contentType: 'audio/wav', stallAfterBytes: 1000 });
    const first = await proxy.recordingAddress(sessionId, recordingId);
    const answer = play(first, {}, {});
    await until(() => upstream().length === 1);
    await proxy.close();
    // The player is cut off either mid-body or, when the close wins the race, before its headers.
    const cut = await answer.then((a) => a.complete, (error: Error) => (/ECONNRESET|socket hang up/.test(error.message) ? false : error));
    // Both ways of being cut off come out as false. An unexpected error comes out as itself, so
    // the failed check shows it.
    expect(cut).toBe(false);
    await until(() => upstream()[0]!.aborted);
    // The old port no longer listens, so addresses handed out before the close are dead and must
    // be asked for again.
    await expect(play(first)).rejects.toThrow(/ECONNREFUSED/);
    const again = await proxy.recordingAddress(sessionId, recordingId);
    // The token belongs to the proxy object, not to its server, so it outlives a close and
    // restart.
    expect(new URL(again).searchParams.get('token')).toBe(proxy.token);
  });
});
