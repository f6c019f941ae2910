/*
 * Runs the clip cache, the asset lists and the preview channel against a test account peer with
 * speech audio routes. Before each test a fixture starts, its account signs in and a cache is made
 * on the audio folder under the fixture's directory. A test adds assets to the peer's state, calls
 * the code, and then compares three records: the files on disk, the peer's list of downloads and
 * its log of requests. Sign-in has to come first, because the list is refused without the session
 * cookie.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addSpeechAudioRoutes, type SpeechAudioPeer } from '#peers/server/speech-audio/speech-audio-peer';
import { FakeHost } from '../../../host/fake/fake-host.js';
import type { FakePage } from '../../../host/fake/fake-page.js';
import { startAccountFixture, type AccountFixture } from '#test/support/account-fixture';
import { CHANNEL_TABLE } from '../../../shared/ov-api.js';
import { registerSpeechAudioChannels } from './speech-audio-channels.js';
import { SpeechAudioCache } from './speech-audio-cache.js';
import { audioVariantsFor, listTtsAssets, type TtsAsset } from './tts-assets.js';
import { LogRecorder } from '#test/support/log-recorder';

let fx: AccountFixture;
let peer: SpeechAudioPeer;
let audioDir: string;
let cache: SpeechAudioCache;
const logs = new LogRecorder();

/**
 * The conditional type takes the peer's own input type and removes `organizationId`, so a test
 * cannot set it here and the asset belongs to the signed-in user's organization. Tests that need a
 * foreign asset call `peer.state.addAsset` directly.
 */
const add = (input: Parameters<SpeechAudioPeer['state']['addAsset']>[0] extends infer T ? Omit<T & object, 'organizationId'> : never) =>
  peer.state.addAsset({ organizationId: fx.user.organizationId, ...input });
/**
 * Covers both the list and the download paths, so an empty result proves that neither was asked.
 */
const assetRequests = () => fx.peer.requests.filter((r) => r.path.startsWith('/api/v1/tts-assets') || r.path.startsWith('/api/v1/audio-assets'));
/**
 * Turns the peer's record into the shape `listTtsAssets` returns, which lets a test call
 * `cacheAsset` directly, without a list request first.
 */
const asTtsAsset = (a: ReturnType<typeof add>): TtsAsset => ({
  tts_asset_id: a.ttsAssetId, audio_id: a.audioId, speech_text_version_id: a.speechTextVersionId, voice_id: a.voiceId, emotion: a.emotion, status: a.status,
});

beforeEach(async () => {
  fx = await startAccountFixture();
  peer = addSpeechAudioRoutes(fx.peer, fx.account);
  await fx.signIn();
  audioDir = path.join(fx.dir, 'userData', 'audio');
  logs.clear();
  cache = new SpeechAudioCache({ audioDir, transport: fx.makeTransport, log: logs.log });
});
afterEach(async () => { await fx.close(); });

describe('SpeechAudioCache', () => {
  it('creates the clip folder when made', () => {
    expect(fs.statSync(audioDir).isDirectory()).toBe(true);
  });

  // Each row holds one argument: first `[]`, then `['', '']`. Empty ids are filtered out before
  // the size check, so both rows end before the list is asked.
  it.each([[[]], [['', '']]])('cacheAudioAssets(%j) answers an empty set without a request', async (ids) => {
    expect(await cache.cacheAudioAssets(ids)).toEqual(new Set());
    expect(assetRequests()).toEqual([]);
  });

  it('downloads 13 wanted clips as 6, 6 and 1; a failure in the first batch stops nothing', async () => {
    // Odd indexes are confirmed and even ones auto_qc_passed, both playable. Index 2 has no audio,
    // so its download fails inside the first batch (indexes 0 to 5).
    const assets = Array.from({ length: 13 }, (_, i) => add({ status: i % 2 ? 'confirmed' : 'auto_qc_passed', audio: i === 2 ? null : Buffer.from(`clip-${i}`) }));
    const held: (() => void)[] = [];
    // Each download waits at this gate until the test releases it, which makes the number in
    // flight visible.
    peer.state.downloadGate = () => new Promise<void>((release) => { held.push(release); });
    const answer = cache.cacheAudioAssets(assets.map((a) => a.ttsAssetId));
    for (const batch of [6, 6, 1]) {
      await vi.waitFor(() => expect(held.length).toBe(batch), { timeout: 15_000 });
      // `splice(0)` empties the array as it releases, so the next round counts its own batch from
      // zero: 6, 6, then 1.
      held.splice(0).forEach((release) => release());
    }
    const cached = await answer;
    // The failed clip is in this list too, because its download was asked for; it is missing from
    // the answered set and from the disk.
    expect(peer.state.downloads).toEqual(assets.map((a) => a.audioId));
    expect(cached).toEqual(new Set(assets.filter((_, i) => i !== 2).map((a) => a.ttsAssetId)));
    expect(fs.existsSync(path.join(audioDir, `${assets[2]!.ttsAssetId}.wav`))).toBe(false);
    const written = path.join(audioDir, `${assets[12]!.ttsAssetId}.wav`);
    expect(fs.readFileSync(written, 'utf8')).toBe('clip-12');
    // The mask drops the file-type bits of `mode` and keeps the permissions, here read and write
    // for the owner.
    expect(fs.statSync(written).mode & 0o777).toBe(0o600);
    expect(logs.entries).toContainEqual(expect.objectContaining({ level: 'warn', event: 'tts_audio_cache_failed', fields: expect.objectContaining({ ttsAssetId: assets[2]!.ttsAssetId }) }));
    // The list is asked once, for every type and version.
    expect(fx.peer.requests.filter((r) => r.path === '/api/v1/tts-assets').map((r) => r.query)).toEqual(['']);
  });

  it('leaves out unplayable and unlisted ids, and answers an already cached clip without downloading it', async () => {
    const generating = add({ status: 'generating' });
    const cachedBefore = add({ status: 'pending_human_confirmation' });
    // An old version of a product line is still found, because `cacheAudioAssets` uses the
    // unfiltered `all` list.
    const fresh = add({ status: 'confirmed', speechType: 'product', currentVersion: false });
    // Placed by hand under the final name: `cacheAsset` goes by the file's existence and returns
    // before it makes a transport.
    fs.writeFileSync(path.join(audioDir, `${cachedBefore.ttsAssetId}.wav`), 'already here');
    // `fresh` is asked for twice, but the ids pass through a Set, so one download follows.
    const answer = await cache.cacheAudioAssets([generating.ttsAssetId, cachedBefore.ttsAssetId, fresh.ttsAssetId, fresh.ttsAssetId, 'not-listed']);
    expect(answer).toEqual(new Set([cachedBefore.ttsAssetId, fresh.ttsAssetId]));
    expect(peer.state.downloads).toEqual([fresh.audioId]);
  });

  it('a left-over temporary file is not a cached clip', async () => {
    const asset = add({ audio: Buffer.from('real clip') });
    // `isCached` looks for exactly `<id>.wav`, so a name with a leading dot and a `.tmp` ending
    // does not count.
    fs.writeFileSync(path.join(audioDir, `.${asset.ttsAssetId}.wav.999.abcdef.tmp`), 'half');
    expect(cache.isCached(asset.ttsAssetId)).toBe(false);
    await cache.cacheAsset(asTtsAsset(asset));
    expect(peer.state.downloads).toEqual([asset.audioId]);
    expect(fs.readFileSync(path.join(audioDir, `${asset.ttsAssetId}.wav`), 'utf8')).toBe('real clip');
  });

  // The 300-character body is cut to 200, and an empty body adds no colon. A dropped connection
  // has no status, so its error comes from the fetch itself and its wording may vary.
  it.each([
    ['a refusal with a long body', { kind: 'status' as const, status: 500, body: 'x'.repeat(300) }, `tts_audio_download_failed_500:${'x'.repeat(200)}`],
    ['a refusal without body', { kind: 'status' as const, status: 502, body: '' }, 'tts_audio_download_failed_502'],
    ['a dropped connection', { kind: 'drop' as const }, /fetch failed|terminated|socket/i],
  ])('%s leaves no file under the final name', async (_name, fault, message) => {
    const asset = add({});
    fx.peer.fault('GET', '/api/v1/audio-assets/:audioId/content', fault);
    await expect(cache.cacheAsset(asTtsAsset(asset))).rejects.toThrow(message);
    // An empty folder rules out left-over temporary files as well as a final one.
    expect(fs.readdirSync(audioDir)).toEqual([]);
  });

  it('an empty download is not cached', async () => {
    // The request succeeds but carries zero bytes, so the length check has to refuse it before
    // anything is written.
    const asset = add({ audio: Buffer.alloc(0) });
    await expect(cache.cacheAsset(asTtsAsset(asset))).rejects.toThrow('tts_audio_download_failed_empty_body');
    expect(fs.readdirSync(audioDir)).toEqual([]);
  });

  it('an audio id with path characters stays one URL segment', async () => {
    // The slashes become `%2F`, so the URL parser sees no `..` segment to resolve. The file is
    // named after the asset id, which stays a plain one.
    const asset = add({ audioId: '../x/..', audio: Buffer.from('odd id') });
    await cache.cacheAsset(asTtsAsset(asset));
    expect(fx.peer.requests.at(-1)!.path).toBe('/api/v1/audio-assets/..%2Fx%2F../content');
    expect(fs.readFileSync(path.join(audioDir, `${asset.ttsAssetId}.wav`), 'utf8')).toBe('odd id');
  });

  // The pattern allows one leading character and up to 127 more, so 129 is one too long. The other
  // ids fail on a separator, a leading dot, a colon or on being empty.
  it.each(['../outside', 'a/b', '.hidden', '', 'x'.repeat(129), 'C:evil'])('an asset id %j never names a file', async (badId) => {
    const asset = add({ ttsAssetId: badId });
    expect(() => cache.clipPath(badId)).toThrow('tts_asset_id_invalid');
    await expect(cache.cacheAsset(asTtsAsset(asset))).rejects.toThrow('tts_asset_id_invalid');
    if (badId !== '') expect(await cache.cacheAudioAssets([badId])).toEqual(new Set());
    // `cacheAsset` calls `clipPath` before it fetches, so a refused id costs no download.
    expect(peer.state.downloads).toEqual([]);
    // `../outside` would have resolved to a sibling of the audio folder, so the parent directory
    // is checked.
    expect(fs.readdirSync(path.dirname(audioDir))).toEqual(['audio']);
  });

  it('getAudio answers a playable clip as a WAV data URL, downloading it once', async () => {
    const asset = add({ status: 'auto_qc_passed', audio: Buffer.from('RIFF-ish') });
    const expected = `data:audio/wav;base64,${Buffer.from('RIFF-ish').toString('base64')}`;
    expect(await cache.getAudio(asset.ttsAssetId)).toBe(expected);
    expect(await cache.getAudio(asset.ttsAssetId)).toBe(expected);
    expect(peer.state.downloads).toEqual([asset.audioId]);
    // The list is asked on both calls although the clip is on disk after the first: whether a clip
    // is playable is decided anew each time.
    expect(fx.peer.requests.filter((r) => r.path === '/api/v1/tts-assets').map((r) => r.query)).toEqual(['?current_version_only=true', '?current_version_only=true']);
  });

  // The two cases reach the same error by different ways: the first clip is listed but not
  // playable, the second is absent from the current-version list.
  it.each([
    ['a clip that failed its check', { status: 'auto_qc_failed' }],
    ['a clip of an old text version', { currentVersion: false }],
  ])('getAudio of %s fails with tts_audio_not_ready and downloads nothing', async (_name, input) => {
    const asset = add(input);
    await expect(cache.getAudio(asset.ttsAssetId)).rejects.toThrow('tts_audio_not_ready');
    expect(peer.state.downloads).toEqual([]);
  });

  it('counts the cached clips of a line\'s current version', async () => {
    const version = 'version-1';
    const a = add({ speechTextVersionId: version });
    // Listed for the same version but not playable, so it is left out of the local count of 1 and
    // still appears among the variants, which are not filtered by status.
    const b = add({ speechTextVersionId: version, emotion: 'urgent', status: 'generating' });
    add({ speechTextVersionId: 'version-0' });
    await cache.cacheAudioAssets([a.ttsAssetId, b.ttsAssetId]);
    const assets = await listTtsAssets(fx.makeTransport(), 'generic');
    expect(cache.localAudioCount(assets, version)).toBe(1);
    expect(audioVariantsFor(assets, version)).toEqual([
      { ttsAssetId: a.ttsAssetId, voiceId: 'voice-qing', emotion: 'natural', status: 'confirmed' },
      { ttsAssetId: b.ttsAssetId, voiceId: 'voice-qing', emotion: 'urgent', status: 'generating' },
    ]);
  });
});

describe('tts asset lists', () => {
  it.each([
    ['generic', '?speech_type=generic&current_version_only=true'],
    ['product', '?speech_type=product&current_version_only=true'],
    ['current', '?current_version_only=true'],
    ['all', ''],
  ] as const)('the %s list asks %s and gets only the matching assets', async (scope, query) => {
    const generic = add({ speechType: 'generic' });
    const product = add({ speechType: 'product' });
    const old = add({ speechType: 'generic', currentVersion: false });
    // Belongs to another organization and must appear in none of the four lists.
    peer.state.addAsset({ organizationId: 'another-organization' });
    const expected = { generic: [generic], product: [product], current: [generic, product], all: [generic, product, old] }[scope];
    expect((await listTtsAssets(fx.makeTransport(), scope)).map((a) => a.tts_asset_id)).toEqual(expected.map((a) => a.ttsAssetId));
    expect(fx.peer.requests.at(-1)!.query).toBe(query);
  });

  it('a refused list fails with its status and the start of the body', async () => {
    fx.peer.fault('GET', '/api/v1/tts-assets', { kind: 'status', status: 503, body: { error: { code: 'unavailable' } } });
    // The JSON body is shorter than 200 characters, so the message carries all of it after the
    // colon.
    await expect(listTtsAssets(fx.makeTransport(), 'all')).rejects.toThrow('tts_asset_list_failed_503:{"error":{"code":"unavailable"}}');
  });

  it('a list without the session cookie is refused with 401', async () => {
    await fx.makeTransport().clearCookies(['ov_session']);
    // The list is read before the batches start, so its failure rejects the whole call instead of
    // being logged for a single clip.
    await expect(cache.cacheAudioAssets(['x'])).rejects.toThrow(/^tts_asset_list_failed_401:/);
  });
});

describe('ov:basic-speech:audio', () => {
  it('answers the clip of the asked asset and refuses a missing id', async () => {
    const host = new FakeHost();
    host.bridge.setChannelTable(CHANNEL_TABLE);
    registerSpeechAudioChannels(host.bridge, cache);
    const page = host.createWindow({ width: 400, height: 300, page: { bridge: true } }).page as FakePage;
    const asset = add({ audio: Buffer.from('preview') });
    expect(await page.invoke('ov:basic-speech:audio', asset.ttsAssetId)).toBe(`data:audio/wav;base64,${Buffer.from('preview').toString('base64')}`);
    // Two spaces are blank after trimming and are refused in the handler; `unknown` passes that
    // check and fails later, when no listed asset matches it.
    await expect(page.invoke('ov:basic-speech:audio', '  ')).rejects.toThrow('tts_asset_id_required');
    await expect(page.invoke('ov:basic-speech:audio', 'unknown')).rejects.toThrow('tts_audio_not_ready');
  });
});
