import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serveLocalAsrModelFolder, localAsrModelKey, type ServedLocalAsrModels } from '#peers/storage/models/local-asr-models';
import { startStoragePeer, type StoragePeer } from '#peers/storage/storage-peer';
import { writeModelFolder } from '#test/support/asr-fixtures';
import { ManualClock } from '#test/support/manual-clock';
import { FakeHost } from '../../../host/fake/fake-host.js';
import { IPC_LOCAL_ASR_MODEL_DOWNLOAD, IPC_LOCAL_ASR_MODEL_PROGRESS, IPC_LOCAL_ASR_MODEL_STATUS } from '../../../shared/ov-api.js';
import type { LogFields, LogLevel } from '../../core/log/log-fn.js';
import { registerLocalAsrModelChannels } from './local-asr-model-channels.js';
import { isInstalled, LocalAsrModelInstaller, readableError, type LocalAsrModelStatus } from './local-asr-model-installer.js';
import { localAsrModelSources, MODEL_VERSION, readLocalAsrModelDigests } from './local-asr-model-release.js';

const base = mkdtempSync(join(tmpdir(), 'ov-asr-install-'));
// Model folders are large: a run must not leave them behind.
afterAll(() => rmSync(base, { recursive: true, force: true }));
/**
 * The files the peer hands out; tests compare installed files and byte counts with these.
 */
const sourceFolder = join(base, 'published');
let peer: StoragePeer;
let served: ServedLocalAsrModels;
/**
 * Numbers the folders under `base`, so that no test finds files left by another.
 */
let n = 0;

beforeAll(async () => {
  writeModelFolder(sourceFolder);
  peer = await startStoragePeer();
});
afterAll(async () => { await peer?.close(); });
// Tests swap answers and count requests, so the peer is reset and the normal files are registered
// again each time.
beforeEach(async () => {
  peer.reset();
  served = await serveLocalAsrModelFolder(peer, MODEL_VERSION, sourceFolder);
});

/**
 * Expected byte counts are read from the source files, so the assertions follow the fixtures if
 * their sizes change.
 */
const size = (file: string) => statSync(join(sourceFolder, file)).size;

function setup(overrides: { hashes?: Record<string, string>; vadFallback?: string; root?: string } = {}) {
  // The folder is only named here; creating it is left to the installer. Passing a root lets two
  // installers share one.
  const root = overrides.root ?? join(base, `root-${++n}`, 'models', 'asr');
  // Months count from zero, so this is 2025-01-02T03:04:05Z, the time expected later in the
  // manifest. It moves only when a test advances it.
  const clock = new ManualClock(Date.UTC(2025, 0, 2, 3, 4, 5));
  const entries: { level: LogLevel; event: string; fields?: LogFields }[] = [];
  // The second VAD source points at the peer too, so a fallback stays local and shows up among the
  // recorded requests.
  const sources = localAsrModelSources(served.baseUrl, overrides.vadFallback ?? `${peer.origin}/mirror/silero_vad.onnx`);
  const installer = new LocalAsrModelInstaller({
    rootDirectory: root,
    log: (level, event, fields) => entries.push({ level, event, fields }),
    expectedHashes: overrides.hashes ?? served.digests,
    sources,
    clock,
  });
  const statuses: LocalAsrModelStatus[] = [];
  return { root, clock, entries, installer, statuses, listener: (s: LocalAsrModelStatus) => statuses.push(s) };
}

/**
 * Builds a folder that passes the installed test unless `patch` spoils it. The default sizes are
 * one byte above the limits, for example 1,025 bytes for tokens against a limit of 1,024.
 */
function installedFolder(dir: string, patch: { version?: string; model?: number; tokens?: number; vad?: number; manifest?: string | null } = {}): string {
  mkdirSync(dir, { recursive: true });
  // Extending an empty file sets its size without writing the data, which keeps a model of over
  // 100 MB quick to make. The content is zeros, so this suits the size checks but not a digest
  // check.
  const sparse = (file: string, bytes: number) => { writeFileSync(join(dir, file), ''); truncateSync(join(dir, file), bytes); };
  sparse('model.int8.onnx', patch.model ?? 104_857_601);
  sparse('tokens.txt', patch.tokens ?? 1_025);
  sparse('silero_vad.onnx', patch.vad ?? 102_401);
  // `null` writes no manifest, a string is written as it stands, and leaving it out gives a valid
  // manifest with the patched or current version.
  if (patch.manifest !== null) writeFileSync(join(dir, 'manifest.json'), patch.manifest ?? JSON.stringify({ version: patch.version ?? MODEL_VERSION, installedAt: '2025-01-01T00:00:00.000Z' }));
  return dir;
}

describe('installed test', () => {
  // Each failing row changes one thing in an otherwise complete folder. The size rows sit exactly
  // on the limit, which shows that a file must be larger than it: 104,857,600 bytes fail and the
  // default 104,857,601 pass.
  it.each([
    ['a complete folder', {}, true],
    ['a manifest of another version', { version: 'sensevoice-small-int8-2023-01-01-v0' }, false],
    ['a model of exactly 104,857,600 bytes', { model: 104_857_600 }, false],
    ['tokens of exactly 1,024 bytes', { tokens: 1_024 }, false],
    ['a VAD model of exactly 102,400 bytes', { vad: 102_400 }, false],
    ['no manifest', { manifest: null }, false],
    ['a manifest that is not JSON', { manifest: '{"version":' }, false],
  ])('%s → %s', (_name, patch, expected) => {
    expect(isInstalled(installedFolder(join(base, `installed-${++n}`), patch))).toBe(expected);
  });

  it('starts "ready" on an installed folder and "missing" otherwise, and status() turns ready once it appears', () => {
    const s = setup();
    // The folder is reported even while nothing is installed there.
    expect(s.installer.status()).toEqual({ state: 'missing', version: MODEL_VERSION, directory: join(s.root, MODEL_VERSION) });
    installedFolder(s.installer.directory());
    // The same installer now answers differently, so status() looks at the disk again and does not
    // rely on what it found at construction.
    expect(s.installer.status().state).toBe('ready');
    // A second installer on the same root covers the other case, where the files exist before it
    // is constructed.
    expect(setup({ root: s.root }).installer.status().state).toBe('ready');
  });
});

describe('install runs', () => {
  it('downloads, verifies and moves the set into place, with progress records and no staging left', async () => {
    const s = setup();
    const dir = await s.installer.ensure(s.listener);
    expect(dir).toBe(join(s.root, MODEL_VERSION));
    expect(isInstalled(dir)).toBe(true);
    // The time comes from the manual clock, which makes the whole manifest predictable.
    expect(JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'))).toEqual({ version: MODEL_VERSION, installedAt: '2025-01-02T03:04:05.000Z' });
    // The mask removes the file type bits; what remains must be read and write for the owner
    // alone.
    for (const f of ['model.int8.onnx', 'tokens.txt', 'silero_vad.onnx', 'manifest.json']) expect(statSync(join(dir, f)).mode & 0o777).toBe(0o600);
    // A leftover staging folder would appear here as a second entry.
    expect(readdirSync(s.root)).toEqual([MODEL_VERSION]);
    const [m, t, v] = [size('model.int8.onnx'), size('tokens.txt'), size('silero_vad.onnx')];
    // The clock stands still, so each file reports its first chunk and its end.
    // The first chunk's size depends on the network stack; it only has to lie inside its file.
    const partial = (x: LocalAsrModelStatus, from: number, to: number) => (x.downloadedBytes! > from && x.downloadedBytes! < to ? 'partial' : x.downloadedBytes);
    // Only records 2 and 10, the first chunks of the model and the VAD file, have an unpredictable
    // size. One inside its file becomes 'partial'; one outside keeps its number, so a mismatch
    // shows the actual value.
    const short = s.statuses.map((x, i) => [x.state, x.stage, i === 2 ? partial(x, 0, m) : i === 10 ? partial(x, m + t, m + t + v) : x.downloadedBytes, x.totalBytes]);
    // Counts run across the whole set: tokens start at m of m, and the total grows to m + t once
    // their length is known. With 'missing' first, four records per file and 'ready' last, that
    // makes 14. The tokens fit into one chunk, so their first chunk and their end report the same
    // count.
    expect(short).toEqual([
      ['missing', undefined, undefined, undefined],
      ['downloading', 'model', 0, undefined],
      ['downloading', 'model', 'partial', m],
      ['downloading', 'model', m, m],
      ['downloading', 'verify', m, m],
      ['downloading', 'tokens', m, m],
      ['downloading', 'tokens', m + t, m + t],
      ['downloading', 'tokens', m + t, m + t],
      ['downloading', 'verify', m + t, m + t],
      ['downloading', 'vad', m + t, m + t],
      ['downloading', 'vad', 'partial', m + t + v],
      ['downloading', 'vad', m + t + v, m + t + v],
      ['downloading', 'verify', m + t + v, m + t + v],
      ['ready', undefined, undefined, undefined],
    ]);
    expect(s.entries.map((e) => e.event)).toEqual(['local_asr_model_download_started', 'local_asr_model_download_completed']);
    // Asking for an uncompressed body makes the announced length comparable with the bytes of the
    // file.
    expect(peer.requests.every((r) => r.headers['accept-encoding'] === 'identity')).toBe(true);
  });

  it('completes at once without downloading when the set is installed', async () => {
    const s = setup();
    installedFolder(s.installer.directory());
    await expect(s.installer.ensure()).resolves.toBe(s.installer.directory());
    // An empty request list proves that the answer came from the disk alone.
    expect(peer.requests).toEqual([]);
  });

  it('downloads everything again over a folder of another version', async () => {
    const s = setup();
    // The sizes are valid, so the version in the manifest is the one thing that makes this folder
    // count as not installed.
    installedFolder(s.installer.directory(), { version: 'old' });
    await s.installer.ensure();
    // Compares the order as well as the set: model, tokens, then VAD. None of the old files is
    // reused.
    expect(peer.requests.map((r) => r.path)).toEqual(['model.int8.onnx', 'tokens.txt', 'silero_vad.onnx'].map((f) => localAsrModelKey(MODEL_VERSION, f as 'tokens.txt')));
    expect(isInstalled(s.installer.directory())).toBe(true);
  });

  it('a file that fails its digest fails the run, is never kept, and leaves an earlier folder alone', async () => {
    // Only the digest of the second file is wrong, so the run fails after the model has been
    // downloaded and verified.
    const s = setup({ hashes: { ...served.digests, 'tokens.txt': '0'.repeat(64) } });
    installedFolder(s.installer.directory(), { version: 'old' });
    await expect(s.installer.ensure()).rejects.toThrow('tokens.txt checksum mismatch');
    expect(s.installer.status()).toMatchObject({ state: 'error', message: '模型文件校验失败，已删除损坏文件，请重试。' });
    // The model that did pass is gone as well, because a run is kept as a whole or not at all.
    expect(readdirSync(s.root)).toEqual([MODEL_VERSION]);
    // The old manifest is still there, so the existing folder is replaced only after the new files
    // have been verified.
    expect(JSON.parse(readFileSync(join(s.installer.directory(), 'manifest.json'), 'utf8')).version).toBe('old');
    // The log keeps the raw error text, while the status carries the readable message.
    expect(s.entries.at(-1)).toMatchObject({ level: 'error', event: 'local_asr_model_download_failed', fields: { version: MODEL_VERSION, error: 'tokens.txt checksum mismatch' } });
  });

  it('refuses to install without a published digest, before downloading anything', async () => {
    // Takes out the digest of the file that is downloaded last. A check made file by file would
    // have fetched the other two first, which the empty request list below rules out.
    const { 'silero_vad.onnx': _dropped, ...partial } = served.digests;
    const s = setup({ hashes: partial });
    await expect(s.installer.ensure()).rejects.toThrow('缺少模型文件 silero_vad.onnx 的校验值');
    expect(s.installer.status().message).toBe('模型准备失败：缺少模型文件 silero_vad.onnx 的校验值，无法验证下载');
    expect(peer.requests).toEqual([]);
    // Listing the root works, so it was created, but nothing stays inside it.
    expect(readdirSync(s.root)).toEqual([]);
  });

  // Covers a source that refuses at once and one that fails after 50,000 bytes. The second is the
  // harder case, since a partial file and its byte count already exist.
  it.each([
    ['a missing file', { status: 404, body: 'no' }],
    ['a connection dropped half-way', { file: join(sourceFolder, 'silero_vad.onnx'), chunkSize: 16_384, dropAfterBytes: 50_000 }],
  ])('the VAD model comes from the second source after %s at the first, from byte 0', async (_name, answer) => {
    peer.serve(localAsrModelKey(MODEL_VERSION, 'silero_vad.onnx'), answer);
    // The second source answers with a redirect, so the download must also follow it to the final
    // path.
    peer.serve('/mirror/silero_vad.onnx', { redirect: '/cdn/silero_vad.onnx' });
    peer.serve('/cdn/silero_vad.onnx', { file: join(sourceFolder, 'silero_vad.onnx') });
    const s = setup();
    await s.installer.ensure(s.listener);
    expect(isInstalled(s.installer.directory())).toBe(true);
    expect(peer.requestsFor('/cdn/silero_vad.onnx')).toHaveLength(1);
    // Progress counts the whole set, so the two earlier files are subtracted to leave the VAD
    // bytes.
    const vad = s.statuses.filter((x) => x.stage === 'vad').map((x) => x.downloadedBytes! - (size('model.int8.onnx') + size('tokens.txt')));
    expect(vad[0]).toBe(0);
    // Had the 50,000 bytes of the dropped attempt been kept, the last count would be too high by
    // that amount.
    expect(vad.at(-1)).toBe(size('silero_vad.onnx'));
  });

  it('fails with the readable download text when the single model source answers an error', async () => {
    peer.serve(localAsrModelKey(MODEL_VERSION, 'model.int8.onnx'), { status: 503, body: 'busy' });
    const s = setup();
    await expect(s.installer.ensure()).rejects.toThrow(`模型下载失败（HTTP 503，${new URL(peer.origin).host}）`);
    // The prefix appears twice because the thrown text already begins with it and readableError
    // adds its own.
    expect(s.installer.status().message).toBe(`模型下载失败：模型下载失败（HTTP 503，${new URL(peer.origin).host}）`);
    expect(readdirSync(s.root)).toEqual([]);
  });

  it('reports progress without totalBytes for a file sent without its length; verify carries both', async () => {
    peer.serve(localAsrModelKey(MODEL_VERSION, 'tokens.txt'), { file: join(sourceFolder, 'tokens.txt'), contentLength: false });
    const s = setup();
    await s.installer.ensure(s.listener);
    const m = size('model.int8.onnx');
    const t = size('tokens.txt');
    const tokens = s.statuses.filter((x) => x.stage === 'tokens');
    // The first record still shows the total known before this file. After that the total is
    // undefined, because the length of the tokens is unknown.
    expect(tokens.map((x) => [x.downloadedBytes, x.totalBytes])).toEqual([[m, m], [m + t, undefined], [m + t, undefined]]);
    // Index 1 is the verify record of the tokens, the second file. By then the received bytes are
    // known, so they serve as the total too.
    expect(s.statuses.filter((x) => x.stage === 'verify')[1]).toMatchObject({ downloadedBytes: m + t, totalBytes: m + t });
  });

  it('fails a body shorter than its length with both byte counts', async () => {
    peer.serve(localAsrModelKey(MODEL_VERSION, 'tokens.txt'), { file: join(sourceFolder, 'tokens.txt'), chunkSize: 512, dropAfterBytes: 1_000 });
    const s = setup();
    // The thrown text is left open; the exact wording is checked on the status below.
    await expect(s.installer.ensure()).rejects.toThrow();
    // The text names no network problem, so it gets the general prefix and not the one for failed
    // downloads.
    expect(s.installer.status().message).toBe(`模型准备失败：模型下载不完整（期望 ${size('tokens.txt')} 字节，实际 1000 字节）`);
    expect(readdirSync(s.root)).toEqual([]);
  });

  it('accepts a body compressed against its request, by its digest', async () => {
    // The peer compresses although the request asked for identity, so the bytes on the wire differ
    // from those of the file.
    peer.serve(localAsrModelKey(MODEL_VERSION, 'tokens.txt'), { file: join(sourceFolder, 'tokens.txt'), gzip: true });
    const s = setup();
    await s.installer.ensure();
    // The stored file must hold the unpacked bytes, which are also what the published digest
    // describes.
    expect(readFileSync(join(s.installer.directory(), 'tokens.txt')).equals(readFileSync(join(sourceFolder, 'tokens.txt')))).toBe(true);
  });

  it('gives up a download that stalls for 30 s', async () => {
    peer.serve(localAsrModelKey(MODEL_VERSION, 'tokens.txt'), { file: join(sourceFolder, 'tokens.txt'), chunkSize: 256, stallAfterBytes: 512 });
    const s = setup();
    // The handler is attached at once, so the rejection that comes while the clock advances is
    // already handled. The promise then yields the error's message.
    const outcome = s.installer.ensure().catch((e: Error) => e.message);
    // The model file before it is large, so on a busy machine the stall can take a while to reach.
    await expect.poll(() => peer.requestsFor(localAsrModelKey(MODEL_VERSION, 'tokens.txt'))[0]?.bytesSent, { timeout: 30_000 }).toBe(512);
    // Advanced only after the peer has sent its 512 bytes. The wait before it runs on real time,
    // while the stall limit runs on the manual clock, so the test does not take 30 seconds.
    await s.clock.advanceAsync(30_000);
    const timedOut = `模型下载超时（30 秒未收到数据，${new URL(peer.origin).host}）`;
    expect(await outcome).toBe(timedOut);
    // Told like every other network failure.
    expect(s.installer.status()).toMatchObject({ state: 'error', message: `模型下载失败：${timedOut}` });
    expect(readdirSync(s.root)).toEqual([]);
  });

  it('shares one run between callers; each listener hears the progress until the run settles', async () => {
    const s = setup();
    const second: LocalAsrModelStatus[] = [];
    const [a, b] = await Promise.all([s.installer.ensure(s.listener), s.installer.ensure((x) => second.push(x))]);
    expect(a).toBe(b);
    // Two separate runs would have made six requests; one run makes three, one for each file.
    expect(peer.requests).toHaveLength(3);
    // Compares states only, which is enough to show that the second listener missed no step.
    expect(second.map((x) => x.state)).toEqual(s.statuses.map((x) => x.state));
    const before = s.statuses.length;
    await s.installer.ensure();
    // The later call passes no listener, and the first one hears nothing from it: listeners are
    // dropped when their run settles.
    expect(s.statuses).toHaveLength(before);
  });

  it('fails without a log line or a status change when its folders cannot be made', async () => {
    const blocker = join(base, `blocker-${++n}`);
    // A plain file in the middle of the path makes creating folders below it fail. The error code
    // depends on the system, so two are accepted below.
    writeFileSync(blocker, 'a file where a folder should be');
    const s = setup({ root: join(blocker, 'models', 'asr') });
    await expect(s.installer.ensure()).rejects.toThrow(/ENOTDIR|EEXIST/);
    // The failure comes before the run counts as started, so not even a start entry is logged.
    expect(s.entries).toEqual([]);
    expect(s.installer.status().state).toBe('missing');
  });
});

// The mapping from error text to message: a full disk and a failed checksum have fixed texts,
// network trouble gets the download prefix, and anything else, such as EACCES, gets the general
// one.
describe('readableError', () => {
  // 'Network' and 'Timeout' are capitalized here to show that matching does not depend on case.
  it.each([
    ['write ENOSPC: no space left on device', '磁盘空间不足，无法保存模型文件。'],
    ['tokens.txt checksum mismatch', '模型文件校验失败，已删除损坏文件，请重试。'],
    ['fetch failed', '模型下载失败：fetch failed'],
    ['Network unreachable', '模型下载失败：Network unreachable'],
    ['connect Timeout', '模型下载失败：connect Timeout'],
    ['模型下载失败（HTTP 404，downloads.orvane.app）', '模型下载失败：模型下载失败（HTTP 404，downloads.orvane.app）'],
    ['EACCES: permission denied', '模型准备失败：EACCES: permission denied'],
  ])('%s', (text, message) => {
    expect(readableError(new Error(text))).toBe(message);
  });

  it('tells a timed-out operation as a download failure, whatever its text', () => {
    // The text contains neither "timeout" nor "network", so the error's name has to decide.
    expect(readableError(new DOMException('signal timed out', 'TimeoutError'))).toBe('模型下载失败：signal timed out');
  });
});

describe('the release file of digests', () => {
  it('reads the digests of this version and drops malformed ones', () => {
    const dir = mkdtempSync(join(base, 'res-'));
    // One digest in capitals, one too short and one valid, to cover all three treatments in one
    // read.
    writeFileSync(join(dir, 'local-asr-model.json'), JSON.stringify({ version: MODEL_VERSION, sha256: { 'model.int8.onnx': 'A'.repeat(64), 'tokens.txt': 'xyz', 'silero_vad.onnx': 'b'.repeat(64) } }));
    // Capitals come back in lower case, and 'xyz' is left out without spoiling the other two.
    expect(readLocalAsrModelDigests(dir)).toEqual({ 'model.int8.onnx': 'a'.repeat(64), 'silero_vad.onnx': 'b'.repeat(64) });
  });

  // An unusable file gives an empty result and no exception; the installer then refuses to install
  // for lack of digests. `null` stands for writing no file.
  it.each([
    ['no file', null],
    ['another version', JSON.stringify({ version: 'other', sha256: { 'tokens.txt': 'c'.repeat(64) } })],
    ['not JSON', '{'],
  ])('answers no digests for %s', (_name, content) => {
    const dir = mkdtempSync(join(base, 'res-'));
    if (content !== null) writeFileSync(join(dir, 'local-asr-model.json'), content);
    expect(readLocalAsrModelDigests(dir)).toEqual({});
  });
});

describe('model channels', () => {
  // Wires the channels to a real installer and a replaceable `prepare`. The folder is noted before
  // `prepare` runs, so a failing call is recorded too.
  function channelSetup(prepare: (dir: string) => Promise<void>) {
    const s = setup();
    const host = new FakeHost();
    const prepared: string[] = [];
    registerLocalAsrModelChannels(host.bridge, { installer: s.installer, log: () => {}, recognition: { prepare: async (dir) => { prepared.push(dir); await prepare(dir); } } });
    // Makes a new page on each call, so tests can tell which page received which pushes.
    const page = () => host.createView({ bridge: true }).page as unknown as import('../../../host/fake/fake-page.js').FakePage;
    return { ...s, page, prepared };
  }

  it('downloads, proves the model loads, and answers "ready" with stage "load", pushed last', async () => {
    const c = channelSetup(async () => {});
    const page = c.page();
    const answer = await page.invoke(IPC_LOCAL_ASR_MODEL_DOWNLOAD);
    // The stage is added by the channel after recognition has loaded the folder; the installer's
    // own ready status has none.
    expect(answer).toEqual({ state: 'ready', version: MODEL_VERSION, directory: c.installer.directory(), stage: 'load' });
    expect(c.prepared).toEqual([c.installer.directory()]);
    const pushes = page.pushesOf(IPC_LOCAL_ASR_MODEL_PROGRESS).map((p) => p[0] as unknown as LocalAsrModelStatus);
    // The first push is the status at the moment of asking, before the download changes it.
    expect(pushes[0]!.state).toBe('missing');
    expect(pushes.some((p) => p.stage === 'verify')).toBe(true);
    // The answer is also pushed, so a page that only follows progress learns how it ended.
    expect(pushes.at(-1)).toEqual(answer);
  });

  it('answers a load failure of an installed set with stage "load" while the status stays "ready"', async () => {
    const c = channelSetup(async () => { throw new Error('online: Silero VAD model file is not a Silero VAD model'); });
    // With the set already in place nothing is downloaded, which leaves loading as the only step
    // that can fail.
    installedFolder(c.installer.directory());
    const answer = await c.page().invoke(IPC_LOCAL_ASR_MODEL_DOWNLOAD);
    expect(answer).toMatchObject({ state: 'error', stage: 'load', message: '模型加载失败：online: Silero VAD model file is not a Silero VAD model' });
    // Loading says nothing about the files on disk, so the status channel still answers ready,
    // without a stage or message.
    expect(await c.page().invoke(IPC_LOCAL_ASR_MODEL_STATUS)).toEqual({ state: 'ready', version: MODEL_VERSION, directory: c.installer.directory() });
    expect(peer.requests).toEqual([]);
  });

  it('answers the failed install\'s status and never fails; a page gone meanwhile gets no pushes', async () => {
    peer.serve(localAsrModelKey(MODEL_VERSION, 'model.int8.onnx'), { status: 500 });
    const c = channelSetup(async () => {});
    const page = c.page();
    // Closed before the request, so no push may reach the page from the start of the run to the
    // answer.
    page.close();
    // A throw would become a string and fail the comparison below with its text, which proves that
    // the channel answers and does not reject.
    const answer = await page.invoke(IPC_LOCAL_ASR_MODEL_DOWNLOAD).catch((e: Error) => `threw ${e.message}`);
    expect(answer).toMatchObject({ state: 'error', message: expect.stringContaining('HTTP 500') });
    expect(page.pushesOf(IPC_LOCAL_ASR_MODEL_PROGRESS)).toEqual([]);
    // Recognition is not asked to load anything after a failed install.
    expect(c.prepared).toEqual([]);
  });

  it('two pages asking at once share one run and each receives the progress', async () => {
    const c = channelSetup(async () => {});
    const [p1, p2] = [c.page(), c.page()];
    await Promise.all([p1.invoke(IPC_LOCAL_ASR_MODEL_DOWNLOAD), p2.invoke(IPC_LOCAL_ASR_MODEL_DOWNLOAD)]);
    expect(peer.requests).toHaveLength(3);
    // Three verify records, one for each file, on both pages: the page that joined the run heard
    // as much as the one that began it.
    for (const p of [p1, p2]) expect(p.pushesOf(IPC_LOCAL_ASR_MODEL_PROGRESS).filter((x) => (x[0] as { stage?: string }).stage === 'verify')).toHaveLength(3);
    expect(existsSync(c.installer.directory())).toBe(true);
  });
});
