/*
 * Exercises `UpdateManager` over real HTTP against a local storage peer and a temporary download
 * directory. A test publishes a release with `publish`, builds a manager with `manager`, and
 * compares three traces of the run: the returned status, the statuses pushed into `statuses`, and
 * the files left on disk. Time-out tests pass a `ManualClock`, so the manager's limits move only
 * when the test advances them, while the network keeps running in real time; they therefore wait
 * for the peer to see a request, or for bytes to arrive, before moving the clock.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStoragePeer, type StorageAnswer, type StoragePeer } from '#peers/storage/storage-peer';
import { ManualClock, flushMicrotasks } from '#test/support/manual-clock';
import { UpdateManager, type UpdateManagerOptions, type UpdateStatus } from './update-manager.js';
import { LogRecorder } from '#test/support/log-recorder';

const CURRENT = '0.3.13';
const NEXT = '0.3.14';
const MANIFEST = '/releases/latest.json';
/**
 * The last segment percent-decodes to `PACKAGE_NAME`, so tests that compare with `finalPath()`
 * also prove that the file is stored under the decoded name.
 */
const PACKAGE_PATH = '/releases/0.3.14/%E5%A5%A5%E7%BB%B4%E6%81%A9%20Setup%200.3.14.exe';
const PACKAGE_NAME = '奥维恩 Setup 0.3.14.exe';
const CHECKSUM_PATH = '/releases/0.3.14/setup.exe.sha256';

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** A package big enough to arrive in many chunks, with bytes that differ along the way. */
function makePackage(size: number): Buffer {
  const b = Buffer.alloc(size);
  // A plain `i * 31` would repeat every 256 bytes; adding `i >> 8` shifts each block, so swapped
  // or repeated chunks change the digest. Byte 0 is 0, while byte 256 is (7936 + 1) & 0xff = 1.
  for (let i = 0; i < size; i++) b[i] = (i * 31 + (i >> 8)) & 0xff;
  return b;
}

/**
 * Renewed before each test. Helpers read these variables when called, so they must not be used
 * while the tests are still being collected.
 */
let storage: StoragePeer;
let dir: string;
let statuses: UpdateStatus[];
const logs = new LogRecorder();

beforeEach(async () => {
  storage = await startStoragePeer();
  dir = await mkdtemp(join(tmpdir(), 'ov-update-'));
  statuses = [];
  logs.clear();
});
afterEach(async () => {
  await storage.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Call it only inside a test, since the defaults need the running peer and the current `dir`.
 * Overrides are spread last and win, including over the status callback and the log.
 */
function manager(overrides: Partial<UpdateManagerOptions> = {}): UpdateManager {
  return new UpdateManager({
    currentVersion: CURRENT,
    manifestUrl: storage.url(MANIFEST),
    downloadDir: join(dir, 'updates'),
    platform: 'win32',
    arch: 'x64',
    // Keeps the pushed objects themselves, in order, so tests can check both the sequence and the
    // fields of each status.
    onStatus: (s) => statuses.push(s),
    log: logs.log,
    ...overrides,
  });
}

/**
 * What a test wants to differ from a good release; each field left out gets a working default in
 * `publish`.
 */
interface Release {
  version?: string;
  downloads?: Record<string, unknown>;
  pkg?: Buffer;
  packageAnswer?: Partial<StorageAnswer>;
  checksum?: string;
}

/** Publishes a manifest, a package and its checksum file on the storage stand-in. */
function publish(r: Release = {}): Buffer {
  // 300,000 bytes by default, so that a download takes several chunks and reports progress more
  // than once.
  const pkg = r.pkg ?? makePackage(300_000);
  const downloads = r.downloads ?? { windows: { url: storage.url(PACKAGE_PATH), sha256Url: storage.url(CHECKSUM_PATH) } };
  // Serving a path again replaces its earlier answer, which is how tests publish a second release
  // or spoil one part of a good one.
  storage.serve(MANIFEST, { body: JSON.stringify({ version: r.version ?? NEXT, downloads }), headers: { 'content-type': 'application/json' } });
  // `packageAnswer` comes last, so a test can add delays, drops or a redirect and keep the default
  // body, or replace that as well.
  storage.serve(PACKAGE_PATH, { body: pkg, ...r.packageAnswer });
  // The default has the usual checksum-file form of digest, two blanks and file name. It is
  // computed from the package just served, so the two match unless a test passes its own text.
  storage.serve(CHECKSUM_PATH, { body: r.checksum ?? `${sha256(pkg)}  setup.exe\n` });
  return pkg;
}

/** Moves the clock by each step once a few more bytes of the answer at `path` have arrived, so it is never silent for long. */
async function advanceWhileTrickling(clock: ManualClock, path: string, steps: number[]): Promise<void> {
  // Looks at the first request for the path only, and counts 0 until that request has arrived.
  const sent = () => storage.requestsFor(path)[0]?.bytesSent ?? 0;
  for (const step of steps) {
    const before = sent();
    // The bytes travel in real time while the clock stands still. Waiting for at least three more
    // before each step gives the manager data that restarts its idle timer, so a step shorter than
    // the idle limit cannot trip it.
    await expect.poll(sent).toBeGreaterThan(before + 2);
    await clock.advanceAsync(step);
  }
}

/**
 * Functions rather than constants, because `dir` is a new directory in each test.
 */
const versionDir = () => join(dir, 'updates', `v${NEXT}`);
const finalPath = () => join(versionDir(), PACKAGE_NAME);

describe('UpdateManager.check', () => {
  // These addresses are never requested: a check reads the manifest alone and leaves package and
  // checksum to the download.
  const macDownloads = { 'macos-arm64': { url: 'https://x/a.dmg', sha256Url: 'https://x/a.sha256' } };

  it('starts idle without pushing', () => {
    const m = manager();
    expect(m.getStatus()).toEqual({ state: 'idle', currentVersion: CURRENT });
    expect(statuses).toEqual([]);
  });

  // Each row gives the name, what the storage serves, manager options and the final status. The
  // older version 0.3.2 shows that parts are compared as numbers: as text "0.3.2" would sort after
  // "0.3.13", but 2 is less than 13. Rows with an unsupported system still publish a good release,
  // so the platform alone decides the outcome.
  it.each<[string, Partial<Release> | StorageAnswer, Partial<UpdateManagerOptions>, UpdateStatus]>([
    ['same version', { version: CURRENT }, {}, { state: 'up-to-date', currentVersion: CURRENT, latestVersion: CURRENT }],
    ['"v" and the same version', { version: `v${CURRENT}` }, {}, { state: 'up-to-date', currentVersion: CURRENT, latestVersion: `v${CURRENT}` }],
    ['an older version', { version: '0.3.2' }, {}, { state: 'up-to-date', currentVersion: CURRENT, latestVersion: '0.3.2' }],
    ['a newer version for Windows', {}, {}, { state: 'available', currentVersion: CURRENT, latestVersion: NEXT }],
    ['a newer version for macOS arm64', { downloads: macDownloads }, { platform: 'darwin', arch: 'arm64' }, { state: 'available', currentVersion: CURRENT, latestVersion: NEXT }],
    ['no key for this system', {}, { platform: 'linux', arch: 'x64' }, { state: 'error', currentVersion: CURRENT, message: '暂不支持当前系统（linux-x64）' }],
    ['no key for this processor', {}, { platform: 'darwin', arch: 'ia32' }, { state: 'error', currentVersion: CURRENT, message: '暂不支持当前系统（darwin-ia32）' }],
    ['downloads lacking this key', { downloads: macDownloads }, { platform: 'darwin', arch: 'x64' }, { state: 'error', currentVersion: CURRENT, message: '新版本暂不支持当前系统（macos-x64）' }],
    ['an entry that is not a record', { downloads: { windows: 'https://x/a.exe' } }, {}, { state: 'error', currentVersion: CURRENT, message: '新版本暂不支持当前系统（windows）' }],
    ['a failed answer', { status: 404, body: 'no' }, {}, { state: 'error', currentVersion: CURRENT, message: '检查更新失败（404）' }],
    ['a version that is no text', { body: '{"version":14,"downloads":{}}' }, {}, { state: 'error', currentVersion: CURRENT, message: '更新信息格式无效' }],
    ['downloads null', { body: '{"version":"1.0.0","downloads":null}' }, {}, { state: 'error', currentVersion: CURRENT, message: '更新信息格式无效' }],
    ['JSON null', { body: 'null' }, {}, { state: 'error', currentVersion: CURRENT, message: '更新信息格式无效' }],
    ['a manifest over 1 MiB', { body: `{"version":"9.0.0","downloads":{},"pad":"${'x'.repeat(1024 * 1024)}"}` }, {}, { state: 'error', currentVersion: CURRENT, message: '更新信息格式无效' }],
    ['a gzip-encoded manifest', { body: JSON.stringify({ version: NEXT, downloads: { windows: {} } }), gzip: true }, {}, { state: 'available', currentVersion: CURRENT, latestVersion: NEXT }],
    ['a redirected manifest', { redirect: '/releases/v2/latest.json' }, {}, { state: 'available', currentVersion: CURRENT, latestVersion: NEXT }],
  ])('%s', async (_name, setup, options, expected) => {
    // Tells the two kinds of set-up apart by their keys: a raw answer has `body`, `status` or
    // `redirect`, and a `Release` has none of these. An empty object therefore counts as a release
    // with all defaults.
    if ('body' in setup || 'status' in setup || 'redirect' in setup) {
      if ('redirect' in setup) {
        publish();
        storage.serve('/releases/v2/latest.json', { body: JSON.stringify({ version: NEXT, downloads: { windows: {} } }) });
      }
      // Must come after `publish()` in the redirect case, since that call serves a plain manifest
      // at the same path and would otherwise undo the redirect.
      storage.serve(MANIFEST, setup as StorageAnswer);
    } else {
      publish(setup as Release);
    }
    const m = manager(options);
    const result = await m.check();
    expect(result).toEqual(expected);
    expect(m.getStatus()).toEqual(expected);
    // `checking` is pushed first even when the system turns out to be unsupported, and nothing is
    // pushed between it and the result.
    expect(statuses).toEqual([{ state: 'checking', currentVersion: CURRENT }, expected]);
  });

  it('shares one manifest read between overlapping checks', async () => {
    publish({ version: CURRENT });
    const m = manager();
    const [a, b] = await Promise.all([m.check(), m.check()]);
    // Both callers must receive the very same status object, not two equal ones from separate
    // reads.
    expect(a).toBe(b);
    expect(storage.requestsFor(MANIFEST)).toHaveLength(1);
    expect(statuses.map((s) => s.state)).toEqual(['checking', 'up-to-date']);
  });

  it('reports a body that is not JSON with the parser\'s message', async () => {
    storage.serve(MANIFEST, { body: '<html>' });
    let parserMessage = '';
    // The wording of a JSON syntax error belongs to the JavaScript engine, so the expected text is
    // taken from the running one rather than written out.
    try { JSON.parse('<html>'); } catch (e) { parserMessage = (e as Error).message; }
    expect(await manager().check()).toEqual({ state: 'error', currentVersion: CURRENT, message: parserMessage });
  });

  it('reports an unreachable manifest with the network\'s message', async () => {
    // The address is taken while the peer is still up; once it is closed nothing listens on that
    // port and the connection is refused.
    const url = storage.url(MANIFEST);
    await storage.close();
    const status = await manager({ manifestUrl: url }).check();
    expect(status.state).toBe('error');
    expect(status.message).toMatch(/ECONNREFUSED/);
    // Gives `afterEach` a running peer to close, as the test has already closed the first one.
    storage = await startStoragePeer();
  });

  it('without a manifest address gives an error without checking', async () => {
    // A blank address counts as none. Without one there is nothing to check, so `checking` is not
    // pushed and the error is the first and only status.
    const status = await manager({ manifestUrl: ' ' }).check();
    expect(status).toEqual({ state: 'error', currentVersion: CURRENT, message: '当前安装包未配置更新地址' });
    expect(statuses).toEqual([status]);
    expect(storage.requests).toEqual([]);
  });

  it('logs each status at info, errors at warn', async () => {
    storage.serve(MANIFEST, { status: 503 });
    await manager().check();
    // Log rows carry the state and message but not the current version, so the fields differ from
    // the pushed status. `toEqual` on the whole list also proves that nothing else was logged.
    expect(logs.entries).toEqual([
      { level: 'info', event: 'client_update_status', fields: { state: 'checking' } },
      { level: 'warn', event: 'client_update_status', fields: { state: 'error', message: '检查更新失败（503）' } },
    ]);
  });

  it('gives up a manifest request that stays silent for 30 s', async () => {
    const clock = new ManualClock();
    storage.serve(MANIFEST, { hang: true });
    const m = manager({ clock });
    const result = m.check();
    // The clock may move only after the request has reached the peer; before that the advance
    // could come ahead of the timer it is meant to trip.
    await expect.poll(() => storage.requestsFor(MANIFEST).length).toBe(1);
    // One millisecond short of the limit, so the pair of advances pins the time-out to exactly
    // 30,000 ms.
    await clock.advanceAsync(29_999);
    expect(m.getStatus().state).toBe('checking');
    await clock.advanceAsync(1);
    expect(await result).toEqual({ state: 'error', currentVersion: CURRENT, message: '检查更新失败（超时）' });
  });

  it('gives up a manifest that trickles in a byte at a time after 60 s, and the next check starts afresh', async () => {
    const clock = new ManualClock();
    // 100,002 single bytes sent 5 ms apart take over eight minutes of real time, so the body
    // cannot finish during the test and the limit on the whole request has to end it.
    storage.serve(MANIFEST, { body: `${' '.repeat(100_000)}{}`, chunkSize: 1, chunkDelayMs: 5 });
    const m = manager({ clock });
    const first = m.check();
    // Adds up to 59,999 ms. Each step stays under the 30 s idle limit and follows fresh bytes, so
    // the idle timer never fires and the next millisecond can trip only the overall limit.
    await advanceWhileTrickling(clock, MANIFEST, [25_000, 25_000, 9_999]);
    expect(m.getStatus().state).toBe('checking');
    await clock.advanceAsync(1);
    expect(await first).toEqual({ state: 'error', currentVersion: CURRENT, message: '检查更新失败（超时）' });

    // A new check right after the time-out must send its own request instead of joining the one
    // that was given up.
    publish();
    expect(await m.check()).toEqual({ state: 'available', currentVersion: CURRENT, latestVersion: NEXT });
  });
});

describe('UpdateManager.download', () => {
  it('downloads, verifies and moves the package with Content-Length, pushing progress', async () => {
    // 1,000,000 bytes in pieces of 64 KiB make 16 chunks, enough for the progress checks below to
    // see more than five statuses.
    const pkg = publish({ pkg: makePackage(1_000_000), packageAnswer: { chunkSize: 64 * 1024 } });
    const m = manager();
    const result = await m.download();

    expect(result).toEqual({ state: 'ready', currentVersion: CURRENT, latestVersion: NEXT, downloadedBytes: pkg.length, totalBytes: pkg.length, filePath: finalPath() });
    expect((await readFile(finalPath())).equals(pkg)).toBe(true);
    // The final name stands alone in the directory, so whatever the download was written to on the
    // way has been moved or removed.
    expect(await readdir(versionDir())).toEqual([PACKAGE_NAME]);

    const downloading = statuses.filter((s) => s.state === 'downloading');
    // The first progress status comes before any byte is counted, yet already has the total from
    // the answer's headers.
    expect(downloading[0]).toEqual({ state: 'downloading', currentVersion: CURRENT, latestVersion: NEXT, downloadedBytes: 0, totalBytes: pkg.length });
    expect(downloading.length).toBeGreaterThan(5);
    const counts = downloading.map((s) => s.downloadedBytes!);
    // Comparing with a sorted copy proves that the counts never go down; equal neighbours are
    // allowed.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts.at(-1)).toBe(pkg.length);
    // A check came first (no known release); the log has one row per state, not per chunk.
    expect(statuses.map((s) => s.state).filter((s, i, a) => s !== a[i - 1])).toEqual(['checking', 'available', 'downloading', 'ready']);
    expect(logs.entries.filter((l) => l.event === 'client_update_status').map((l) => l.fields?.state)).toEqual(['checking', 'available', 'downloading', 'ready']);
  });

  it('asks for the package without content encoding', async () => {
    publish();
    await manager().download();
    // With `identity` the stated Content-Length is the size of the file itself, which is what
    // makes it usable as `totalBytes`.
    expect(storage.requestsFor(PACKAGE_PATH)[0]!.headers['accept-encoding']).toBe('identity');
  });

  it.each<[string, Partial<StorageAnswer>]>([
    ['without Content-Length', { contentLength: false, chunkSize: 32 * 1024 }],
    ['in slow chunks without Content-Length', { contentLength: false, chunkSize: 16 * 1024, chunkDelayMs: 3 }],
    ['gzip-encoded (the stated length is not the file\'s)', { gzip: true }],
  ])('downloads a package %s: no totalBytes, downloadedBytes still rising', async (_name, packageAnswer) => {
    const pkg = publish({ packageAnswer });
    const result = await manager().download();
    expect(result).toEqual({ state: 'ready', currentVersion: CURRENT, latestVersion: NEXT, downloadedBytes: pkg.length, filePath: finalPath() });
    const downloading = statuses.filter((s) => s.state === 'downloading');
    // Asks for the key itself, because `toEqual` above treats a property set to `undefined` like a
    // missing one. In the gzip row the count still has to end at the unpacked size, `pkg.length`.
    expect(downloading.every((s) => !('totalBytes' in s))).toBe(true);
    expect(downloading.length).toBeGreaterThan(2);
    expect(downloading.at(-1)!.downloadedBytes).toBe(pkg.length);
  });

  it('matches a checksum file in upper case followed by blanks and a file name', async () => {
    const pkg = makePackage(5000);
    // Leading blanks, upper case, a tab, the `*` mark and a Windows line end must all be
    // tolerated: only the first word counts, compared without regard to case.
    publish({ pkg, checksum: `  ${sha256(pkg).toUpperCase()} \t *奥维恩 Setup 0.3.14.exe\r\n` });
    expect((await manager().download()).state).toBe('ready');
  });

  it('leaves no file when the digest differs', async () => {
    // A well-formed digest that does not match the package, so the run gets past the format check
    // and fails on the comparison.
    publish({ checksum: `${'0'.repeat(64)}  setup.exe` });
    const result = await manager().download();
    expect(result).toEqual({ state: 'error', currentVersion: CURRENT, latestVersion: NEXT, message: '更新包校验失败，请重新下载' });
    // Reading the directory succeeds, so it was created; it is empty because the rejected download
    // was removed from it.
    expect(await readdir(versionDir())).toEqual([]);
  });

  // Each row spoils one or both answers of a good release. The oversized checksum starts with the
  // right digest, but 64 + 1 + 65,536 bytes exceed 64 KiB and it is refused all the same. When
  // both requests fail, the message has to be the package's.
  it.each<[string, (pkg: Buffer) => void, string]>([
    ['the package answer fails', () => storage.serve(PACKAGE_PATH, { status: 403, body: 'denied' }), '更新包下载失败（403）'],
    ['the checksum answer fails', () => storage.serve(CHECKSUM_PATH, { status: 404 }), '更新包校验文件下载失败（404）'],
    ['both fail (the package is named)', () => { storage.serve(PACKAGE_PATH, { status: 500 }); storage.serve(CHECKSUM_PATH, { status: 404 }); }, '更新包下载失败（500）'],
    ['the checksum is not 64 hex digits', () => storage.serve(CHECKSUM_PATH, { body: 'abc123  setup.exe' }), '更新包校验文件格式无效'],
    ['the checksum file is empty', () => storage.serve(CHECKSUM_PATH, { body: '' }), '更新包校验文件格式无效'],
    ['the checksum file is over 64 KiB', (pkg) => storage.serve(CHECKSUM_PATH, { body: `${sha256(pkg)} ${'x'.repeat(64 * 1024)}` }), '更新包校验文件格式无效'],
  ])('ends in "error" when %s', async (_name, breakIt, message) => {
    const pkg = publish();
    // Runs after `publish()`, so the spoiled answer replaces the good one at that path.
    breakIt(pkg);
    const result = await manager().download();
    expect(result).toEqual({ state: 'error', currentVersion: CURRENT, latestVersion: NEXT, message });
    expect(await readdir(versionDir())).toEqual([]);
  });

  it.each([true, false])('ends in "error" without a partial file when the connection drops (Content-Length %s)', async (contentLength) => {
    // The connection ends after 200,000 of 500,000 bytes. The variant without Content-Length
    // matters because no stated size is there to reveal that the file is short.
    publish({ pkg: makePackage(500_000), packageAnswer: { dropAfterBytes: 200_000, contentLength, chunkSize: 50_000 } });
    const result = await manager().download();
    expect(result.state).toBe('error');
    expect(result.latestVersion).toBe(NEXT);
    // The text comes from the network layer, so the test asks only that there is one.
    expect(result.message).toBeTruthy();
    expect(await readdir(versionDir())).toEqual([]);
  });

  it('shares one run between two requests', async () => {
    publish({ packageAnswer: { chunkSize: 16 * 1024, chunkDelayMs: 1 } });
    const m = manager();
    // With the release already known, both download calls start from the same point and neither
    // needs a check first.
    await m.check();
    const [a, b] = await Promise.all([m.download(), m.download()]);
    // The second caller gets the result of the first run, and the peer sees a single package
    // request.
    expect(a).toBe(b);
    expect(a.state).toBe('ready');
    expect(storage.requestsFor(PACKAGE_PATH)).toHaveLength(1);
    // A later request starts a new run.
    await m.download();
    expect(storage.requestsFor(PACKAGE_PATH)).toHaveLength(2);
  });

  it('ends with the check\'s status when no newer release exists', async () => {
    publish({ version: CURRENT });
    expect(await manager().download()).toEqual({ state: 'up-to-date', currentVersion: CURRENT, latestVersion: CURRENT });
    expect(storage.requestsFor(PACKAGE_PATH)).toHaveLength(0);
  });

  it('forgets the release when a later check comes out up-to-date', async () => {
    publish();
    const m = manager();
    await m.check();
    publish({ version: CURRENT });
    await m.check();
    expect((await m.download()).state).toBe('up-to-date');
    // Two reads come from the explicit checks. The third belongs to the download, which no longer
    // knows a release and has to check again before it can decide.
    expect(storage.requestsFor(MANIFEST)).toHaveLength(3);
  });

  it('follows a redirect of the package', async () => {
    const pkg = makePackage(10_000);
    publish({ pkg, packageAnswer: { redirect: '/cdn/setup.bin' } });
    storage.serve('/cdn/setup.bin', { body: pkg });
    const result = await manager().download();
    expect(result.state).toBe('ready');
    // The name comes from the address in the manifest, not from where the redirect leads;
    // otherwise the file would be called `setup.bin`.
    expect(result.filePath).toBe(finalPath());
  });

  it('ends in "error" when a redirect lands on plain http outside this machine', async () => {
    publish();
    // Loopback is all a test can reach, so the answer says where the redirects ended.
    const fetchVia: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      // `url` is a getter on the prototype of `Response` and cannot be assigned, so an own
      // property is laid over it. The package path ends in `.exe` while the manifest and checksum
      // paths do not, so those two keep their real address.
      if (String(input).endsWith('.exe')) Object.defineProperty(res, 'url', { value: 'http://cdn.example.com/setup.exe' });
      return res;
    };
    const result = await manager({ fetch: fetchVia }).download();
    expect(result).toEqual({ state: 'error', currentVersion: CURRENT, latestVersion: NEXT, message: '更新包地址无效' });
    expect(await readdir(versionDir())).toEqual([]);
  });

  describe('refuses unusable addresses and names without changing the status or writing anything', () => {
    // A function, because the rows are built while tests are collected, before any peer runs. The
    // same holds for the entry callbacks, which run only inside the test.
    const ok = () => ({ url: storage.url(PACKAGE_PATH), sha256Url: storage.url(CHECKSUM_PATH) });
    // Each row gives the name, the download entry, the expected message and, for the last three, a
    // version. The version is checked like the file name, since it becomes part of the directory
    // path: `0.4.0/../../x` would lead out of the download directory.
    it.each<[string, () => Record<string, unknown>, string, string?]>([
      ['plain http to another host', () => ({ ...ok(), url: 'http://updates.example.com/a.exe' }), '更新包地址无效'],
      ['a checksum over plain http to another host', () => ({ ...ok(), sha256Url: 'http://updates.example.com/a.sha256' }), '更新包地址无效'],
      ['another scheme', () => ({ ...ok(), url: 'ftp://updates.example.com/a.exe' }), '更新包地址无效'],
      ['an address that is no text', () => ({ ...ok(), url: 42 }), '更新包地址无效'],
      ['an address that does not parse', () => ({ ...ok(), url: 'not a url' }), 'Invalid URL'],
      ['a name that does not decode', () => ({ ...ok(), url: storage.url('/releases/a%E0%A4%A.exe') }), 'URI malformed'],
      ['a name decoding to one with "/"', () => ({ ...ok(), url: storage.url('/releases/..%2F..%2Fevil.exe') }), '更新包地址无效'],
      ['a name decoding to one with "\\"', () => ({ ...ok(), url: storage.url('/releases/..%5Cevil.exe') }), '更新包地址无效'],
      ['a name with ":"', () => ({ ...ok(), url: storage.url('/releases/setup.exe%3Astream') }), '更新包地址无效'],
      ['a name with NUL', () => ({ ...ok(), url: storage.url('/releases/setup%00.exe') }), '更新包地址无效'],
      ['an address naming no file', () => ({ ...ok(), url: storage.url('/releases/') }), '更新包地址无效'],
      ['an address ending in ".."', () => ({ ...ok(), url: storage.url('/releases/%2E%2E') }), '更新包地址无效'],
      ['a version with "/"', ok, '更新包地址无效', '0.4.0/../../x'],
      ['a version with "\\"', ok, '更新包地址无效', '0.4.0\\..\\x'],
      ['a version with ":"', ok, '更新包地址无效', '0.4.0:x'],
    ])('%s', async (_name, entry, message, version) => {
      publish({ version: version ?? NEXT, downloads: { windows: entry() } });
      const m = manager();
      const checked = await m.check();
      // A check does not look at the addresses, so it offers the release; the refusal comes only
      // when the download is asked for.
      expect(checked.state).toBe('available');
      const pushed = statuses.length;
      // These cases reject the promise instead of ending in an `error` status, so the caller
      // learns the reason while the page keeps showing `available`.
      await expect(m.download()).rejects.toThrow(message);
      expect(m.getStatus()).toBe(checked);
      expect(statuses).toHaveLength(pushed);
      // Even the parent directory is absent, which proves that addresses and names are checked
      // before anything is created on disk.
      expect(existsSync(join(dir, 'updates'))).toBe(false);
      expect(storage.requestsFor(PACKAGE_PATH)).toHaveLength(0);
    });
  });

  describe('idle time-outs', () => {
    it('gives up a package stream that stalls for 60 s', async () => {
      const clock = new ManualClock();
      publish({ pkg: makePackage(500_000), packageAnswer: { stallAfterBytes: 100_000, chunkSize: 100_000 } });
      const m = manager({ clock });
      const run = m.download();
      // Waits until the first 100,000 bytes show up in the status. By then the manager has handled
      // the last chunk that will come, so the 60 s count from there.
      await expect.poll(() => m.getStatus().downloadedBytes).toBe(100_000);
      await clock.advanceAsync(59_999);
      expect(m.getStatus().state).toBe('downloading');
      await clock.advanceAsync(1);
      expect(await run).toEqual({ state: 'error', currentVersion: CURRENT, latestVersion: NEXT, message: '更新包下载失败（超时）' });
      expect(await readdir(versionDir())).toEqual([]);
    });

    it('gives up a checksum request that stays silent for 30 s', async () => {
      const clock = new ManualClock();
      publish();
      storage.serve(CHECKSUM_PATH, { hang: true });
      const m = manager({ clock });
      await m.check();
      const run = m.download();
      // Once the checksum request has arrived, pending callbacks are flushed so that its timer is
      // set before the clock moves.
      await expect.poll(() => storage.requestsFor(CHECKSUM_PATH).length).toBe(1);
      await flushMicrotasks();
      // 30 s is enough for the checksum but only half of what the package is allowed, so the
      // message has to name the checksum file.
      await clock.advanceAsync(30_000);
      expect(await run).toEqual({ state: 'error', currentVersion: CURRENT, latestVersion: NEXT, message: '更新包校验文件下载失败（超时）' });
    });

    it('gives up a checksum file that trickles in a byte at a time after 60 s', async () => {
      const clock = new ManualClock();
      const pkg = publish();
      // At one byte per 5 ms this body needs about five minutes of real time. The digest at its
      // end is right, so only the overall limit can make the run fail.
      storage.serve(CHECKSUM_PATH, { body: `${' '.repeat(60_000)}${sha256(pkg)}`, chunkSize: 1, chunkDelayMs: 5 });
      const m = manager({ clock });
      await m.check();
      const run = m.download();
      // The steps add up to 60,000 ms and each is shorter than the 30 s idle limit, so silence is
      // not what ends this request.
      await advanceWhileTrickling(clock, CHECKSUM_PATH, [25_000, 25_000, 10_000]);
      expect(await run).toEqual({ state: 'error', currentVersion: CURRENT, latestVersion: NEXT, message: '更新包校验文件下载失败（超时）' });
    });

    it('gives up a package whose answer never comes', async () => {
      const clock = new ManualClock();
      publish();
      // Replaces the package that `publish()` served; manifest and checksum still answer normally.
      // Not even headers arrive here, so the idle limit has to cover the wait for the answer as
      // well as the stream.
      storage.serve(PACKAGE_PATH, { hang: true });
      const m = manager({ clock });
      await m.check();
      const run = m.download();
      await expect.poll(() => storage.requestsFor(PACKAGE_PATH).length).toBe(1);
      await clock.advanceAsync(60_000);
      expect((await run).message).toBe('更新包下载失败（超时）');
    });
  });

  describe('a later check of the same release', () => {
    it('keeps "ready" while the verified file exists, and offers it again once it is gone', async () => {
      publish();
      const m = manager();
      const ready = await m.download();
      expect(ready.state).toBe('ready');
      // The check reads the manifest again but ends with the same status object, so the page does
      // not lose the path of a finished download.
      expect(await m.check()).toBe(ready);
      // Removing the file behind the manager's back shows that `ready` rests on the file being
      // there, not on memory alone.
      await rm(ready.filePath!);
      expect(await m.check()).toEqual({ state: 'available', currentVersion: CURRENT, latestVersion: NEXT });
    });

    it('offers a newer release after a verified one', async () => {
      publish();
      const m = manager();
      await m.download();
      publish({ version: '0.3.15' });
      // The file of the older release is still on disk, but it is for another version and must not
      // keep the status at `ready`.
      expect(await m.check()).toEqual({ state: 'available', currentVersion: CURRENT, latestVersion: '0.3.15' });
    });
  });
});
