/*
 * Checks in a real Chromium that a page under our content policy can play a recording through the
 * loopback audio proxy. A history fixture, the proxy, a browser host and one page are started once
 * and shared by both tests. Each test gets an address from the proxy, runs the play script on it
 * in the page, and compares the element's outcome with the requests the fixture logged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../host/chromium/find-chromium.js';
import { startChromiumTestHost, type ChromiumTestHost } from '#test/support/chromium-test-host';
import type { PageHandle } from '../../../host/types.js';
import { LiveHistoryAudioProxy } from './live-history-audio-proxy.js';
import { newId, startLiveHistoryFixture, toneWav, type LiveHistoryFixture } from '#test/support/live-history-fixture';

/** Our page's own policy for media: itself, data URLs and plain HTTP on the IPv4 loopback address. */
const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; media-src 'self' data: http://127.0.0.1:*; connect-src 'self'">
<title>录音</title></head><body></body></html>`;

/** Plays the address in an audio element to its end, as the recording player does; a media error is answered, not thrown. */
const PLAY = `async (url) => {
  const audio = document.createElement('audio');
  audio.preload = 'none';
  document.body.append(audio);
  audio.src = url;
  try {
    await audio.play();
    await new Promise((resolve, reject) => { audio.onended = resolve; audio.onerror = () => reject(new Error('media error')); });
    return { ended: audio.ended, duration: audio.duration, error: null };
  } catch (e) {
    return { ended: false, duration: 0, error: audio.error ? audio.error.code : String(e) };
  } finally {
    audio.remove();
  }
}`;

/**
 * Looked up while the tests are being collected, because skipIf needs the answer then. Without a
 * browser the suite is skipped, not failed.
 */
const chromium = findChromium();
describe.skipIf(!chromium)('a recording played by an audio element of our page', () => {
  let h: LiveHistoryFixture;
  let real: ChromiumTestHost;
  let proxy: LiveHistoryAudioProxy;
  let page: PageHandle;
  const sessionId = newId();
  const recordingId = newId();
  // The length is in milliseconds: 1200 here is the 1.2 seconds the element must report as its
  // duration.
  const wav = toneWav(1200);

  beforeAll(async () => {
    h = await startLiveHistoryFixture();
    h.history.state.addSession({ organizationId: h.organizationId, sessionId });
    h.history.state.addRecordingAudio(sessionId, recordingId, { organizationId: h.organizationId, data: wav, contentType: 'audio/wav' });
    proxy = new LiveHistoryAudioProxy({ makeTransport: () => h.fx.makeTransport() });
    // The script calls play() without a click, which Chromium's autoplay policy would otherwise
    // reject before anything is loaded.
    real = await startChromiumTestHost({ switches: { 'autoplay-policy': 'no-user-gesture-required' } });
    fs.mkdirSync(path.join(real.dir, 'page'));
    fs.writeFileSync(path.join(real.dir, 'page', 'index.html'), PAGE);
    const window = real.host.createWindow({ width: 800, height: 600, page: { bridge: false } });
    page = window.page!;
    await page.loadFile(path.join(real.dir, 'page', 'index.html'));
  }, 60_000);
  // The optional calls cover a setup that failed halfway. The browser goes first, so no element is
  // still loading when the proxy and the fixture close.
  afterAll(async () => {
    await real?.close();
    await proxy?.close();
    await h?.close();
  });

  it('plays it to the end through the loopback proxy, from our https origin, with the account session upstream', async () => {
    // The origin matters: only on an https page does playback show that plain HTTP to the loopback
    // address gets past mixed-content blocking.
    expect(page.getURL()).toMatch(/^https:\/\/app\.invalid\//);
    const address = await proxy.recordingAddress(sessionId, recordingId);
    const result = await page.callFunction<{ ended: boolean; duration: number; error: number | string | null }>(PLAY, [address]);
    expect(result).toMatchObject({ ended: true, error: null });
    // One decimal digit of precision allows a difference below 0.05, so roughly 1.15 to 1.25
    // seconds passes.
    expect(result.duration).toBeCloseTo(1.2, 1);
    const seen = h.history.state.audioRequests;
    // Without this, the check on every request below would also pass for an empty log.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((r) => /(^|; )ov_session=/.test(r.cookie ?? ''))).toBe(true);
    // The media element loads by range; the proxy passed that on.
    expect(seen[0]!.range).toMatch(/^bytes=0-/);
  }, 60_000);

  it('gets a media error, not the recording, from an address without the run\'s token', async () => {
    const address = new URL(await proxy.recordingAddress(sessionId, recordingId));
    address.searchParams.set('token', 'earlier-run');
    // The log still holds the first test's requests, so the count is compared with its earlier
    // value, not with zero.
    const before = h.history.state.audioRequests.length;
    const result = await page.callFunction<{ ended: boolean; error: number | string | null }>(PLAY, [address.href]);
    // 4 is the media error code for a source that is not supported, which the element also reports
    // when the address answers with an HTTP error.
    expect(result).toMatchObject({ ended: false, error: 4 });
    expect(h.history.state.audioRequests.length).toBe(before);
  }, 60_000);
});
