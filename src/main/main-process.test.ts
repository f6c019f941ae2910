/*
 * Runs the whole main process on a fake host, with a manual clock and a temporary folder for its
 * data, and checks start-up, windows, page channels, timers and quitting. A case launches the app,
 * makes the host ready and flushes microtasks before it looks at the window. Cases that need a
 * server or storage start local peers and read what those received. Clock steps fire the app's
 * timers, while HTTP traffic and the deferred exit take real time and are therefore polled. The
 * app has to be quit before its folder and its server go away, and the clean-up hooks keep that
 * order.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, flushMicrotasks } from '#test/support/manual-clock';
import { FakeHost } from '../host/fake/fake-host.js';
import type { FakePage } from '../host/fake/fake-page.js';
import { CHANNEL_TABLE, IPC_GET_VERSION, IPC_SETTINGS_GET } from '../shared/ov-api.js';
import { startServerPeer, type ServerPeer } from '#peers/server/server-peer';
import { startStoragePeer, type StoragePeer } from '#peers/storage/storage-peer';
import { PresignedUploads } from '#peers/storage/presigned-upload';
import { API_BASE_PATH } from '#peers/server/account/account-peer';
import { createCookieHostSession } from '../host/node/cookie-session.js';
import { IPC_AUTH_LOGIN, IPC_BROADCAST_ROOM_DELETE, IPC_BROADCAST_ROOM_UPDATE, IPC_BROADCAST_ROOMS_LIST, IPC_ROOM_SETTINGS_GET, IPC_ROOM_SETTINGS_UPDATE } from '../shared/ov-api.js';
import { DeviceIdentityStore } from './core/device/device-identity-store.js';
import { createSystemSecureStore } from './core/device/system-secure-store.js';
import { encodeManifest, manifestFileName, RECORDING_SPOOL_DIRECTORY, segmentFileName, writeSpoolFileSync } from './engine/recording/recording-spool.js';
import { encodePCM16WAV } from './engine/recording/wav-segment.js';
import { startMainProcess, UPDATE_CHECK_INTERVAL_MS, type RunningMainProcess } from './main-process.js';

/** Every entry under a folder with its size and modification time, to see whether anything changed. */
function listTree(root: string): string[] {
  // The modification time reveals a file rewritten at the same size, and sorting makes two
  // listings comparable with a plain equality check.
  return fs.readdirSync(root, { recursive: true, withFileTypes: true }).map((entry) => {
    const full = path.join(entry.parentPath, entry.name);
    const stat = fs.statSync(full);
    return `${path.relative(root, full)} ${entry.isDirectory() ? 'dir' : stat.size} ${stat.mtimeMs}`;
  }).sort();
}

describe('main process on the fake host', () => {
  let dir: string;
  let host: FakeHost;
  let clock: ManualClock;
  let running: RunningMainProcess | null;
  // Hands back the result even when the lock was refused, and does not record it in `running`.
  // That suits the cases that expect a refusal or a throw, where there is no live app to quit
  // afterwards.
  const launch = (env: Record<string, string> = {}) => startMainProcess({ host, mainScriptDir: path.join(dir, 'dist', 'main'), env, clock });
  // Launches an app that must get the lock, which also narrows the result type so that callers can
  // use its windows and logger. Recording it in `running` lets the clean-up quit it.
  const start = (env: Record<string, string> = {}) => {
    const main = launch(env);
    if (main.refused) throw new Error('the launch was refused the single-instance lock');
    running = main;
    return main;
  };
  /** A test ends with its app quit and done, so nothing of it still writes into the folder being removed. */
  const quitRunning = async () => {
    // Many cases quit the app themselves, and some never launch one, so both states have to pass
    // through here without a second quit.
    if (!running || host.app.hasExited) return;
    host.app.quit();
    // The first quit is put off until the app has cleaned up, so the exit arrives some turns later
    // and has to be polled for.
    await expect.poll(() => host.app.hasExited).toBe(true);
  };
  /** The log as written, with what the running app logged in this turn written first. */
  const events = (userData: string) => {
    if (running && !running.refused) running.logger.flush();
    // A separate read-only connection leaves the log unchanged and cannot create the database when
    // the app has not done so.
    const db = new Database(path.join(userData, 'client.db'), { readonly: true });
    try { return (db.prepare('SELECT event, fields FROM logs ORDER BY id').all() as { event: string; fields: string }[]); } finally { db.close(); }
  };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-main-'));
    // Nothing is launched here, so a case can still replace the host or set its lock state before
    // it starts the app.
    host = new FakeHost({ version: '0.3.13', paths: { appData: path.join(dir, 'appdata') }, resourcesPath: path.join(dir, 'resources') });
    clock = new ManualClock();
    running = null;
  });
  afterEach(async () => {
    // The quit has to finish before the folder is removed, because clean-up still writes there.
    await quitRunning();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('runs the loading steps in order and answers every built channel before ready', () => {
    const main = start();
    expect(host.app.switches.get('autoplay-policy')).toBe('no-user-gesture-required');
    expect(main.userDataPath).toBe(path.join(dir, 'appdata', 'orvane-client-local'));
    expect(host.app.getPath('userData')).toBe(main.userDataPath);
    // Exact equality: loading writes this one entry and nothing else. With an empty environment
    // the settings resolve to the local environment and its loopback address.
    expect(events(main.userDataPath)).toEqual([
      { event: 'runtime_config_loaded', fields: JSON.stringify({ environment: 'local', serverBaseUrl: 'http://127.0.0.1:8080' }) },
    ]);
    expect(host.bridge.table).toBe(CHANNEL_TABLE);
    // The host has not been made ready yet, so the steps above are shown to need no window.
    expect(host.allWindows()).toHaveLength(0);
  });

  it('opens the main window at ready with its options, shows it when ready to show, and answers the version', async () => {
    const main = start();
    host.app.makeReady();
    // Lets the promise work queued by the ready event finish before the window is examined. The
    // cases below repeat this pair for the same reason.
    await flushMicrotasks();
    expect(host.app.applicationMenu).toBeNull();
    const window = main.primaryWindow()!;
    // The window is created with `show: false`, yet it is visible further down: showing it is a
    // separate step after creation. Options not listed here are not checked.
    expect(window.options).toMatchObject({
      width: 1120, height: 720, minWidth: 960, minHeight: 640, show: false, title: '', backgroundColor: '#f2f5fb',
      titleBar: { style: 'hidden', overlay: { color: '#00000000', symbolColor: '#697386', height: 38 } },
      icon: path.join(dir, 'resources', 'icon.png'),
      page: { contextIsolation: true, nodeIntegration: false, sandbox: true, bridge: true },
    });
    expect(window.hasMenu()).toBe(false);
    const page = window.page as FakePage;
    // The `.invalid` top-level domain is reserved and does not resolve, so the address serves
    // purely as the page's own origin.
    expect(page.loads).toEqual(['https://app.invalid/index.html']);
    expect(window.isVisible()).toBe(true);
    expect(await page.invoke(IPC_GET_VERSION)).toBe('0.3.13');
    // The API address is the default server address with the API path appended.
    expect(await page.invoke(IPC_SETTINGS_GET)).toMatchObject({ audioSource: 'mic', apiBaseUrl: 'http://127.0.0.1:8080/api/v1' });
  });

  it('keeps the main window on its own origin and refuses its pop-ups', async () => {
    const main = start();
    host.app.makeReady();
    await flushMicrotasks();
    const page = main.primaryWindow()!.page as FakePage;
    // `navigateByPage` returns the address the page ends up on, so a blocked attempt gives back
    // the previous one, including its `#rooms` fragment.
    expect(page.navigateByPage('https://app.invalid/index.html#rooms')).toBe('https://app.invalid/index.html#rooms');
    // Four ways to leave the origin: another host, the same host over plain http, and two schemes
    // without a host-based origin. The last two are logged with the origin "invalid".
    for (const elsewhere of ['https://evil.example/', 'http://app.invalid/', 'data:text/html,<p>x</p>', 'file:///etc/passwd']) {
      expect(page.navigateByPage(elsewhere)).toBe('https://app.invalid/index.html#rooms');
    }
    // The first address is on the page's own origin but redirects elsewhere. The redirect is
    // judged too, and the log entry carries the origin of its target.
    expect(page.navigateByPage('https://app.invalid/other', ['https://evil.example/landing'])).toBe('https://app.invalid/index.html#rooms');
    // A pop-up is refused even for the page's own address, so the origin makes no difference here.
    expect(page.openWindow('https://app.invalid/index.html')).toBeNull();
    // Start-up writes entries of its own, hence the filter on the prefix. The list is in log
    // order: five blocked navigations, then the pop-up.
    expect(events(main.userDataPath).filter((e) => e.event.startsWith('own_page_')).map((e) => [e.event, JSON.parse(e.fields).origin])).toEqual([
      ['own_page_navigation_blocked', 'https://evil.example'],
      ['own_page_navigation_blocked', 'http://app.invalid'],
      ['own_page_navigation_blocked', 'invalid'],
      ['own_page_navigation_blocked', 'invalid'],
      ['own_page_navigation_blocked', 'https://evil.example'],
      ['own_page_popup_refused', 'https://app.invalid'],
    ]);
  });

  it('points the main window at a development server when asked', async () => {
    const main = start({ OV_RENDERER_DEV_URL: 'http://127.0.0.1:5173/' });
    host.app.makeReady();
    await flushMicrotasks();
    expect((main.primaryWindow()!.page as FakePage).loads).toEqual(['http://127.0.0.1:5173/']);
  });

  it('brings the first window back on a second launch', async () => {
    const main = start();
    host.app.makeReady();
    await flushMicrotasks();
    const window = main.primaryWindow()!;
    window.minimize();
    host.simulateSecondInstance();
    // One call has to undo the minimised state, show the window and focus it. Hiding is tried
    // separately below because a hidden window is not a minimised one.
    expect([window.isMinimized(), window.isVisible(), window.isFocused()]).toEqual([false, true, true]);
    window.hide();
    host.simulateSecondInstance();
    expect(window.isVisible()).toBe(true);
  });

  it('a launch refused the lock quits at once and opens no store', () => {
    host.app.lockHeld = true;
    // `start` would throw on a refusal, so this goes through `launch`.
    const main = launch();
    expect(main.refused).toBe(true);
    expect(host.app.exitCode).toBe(0);
    // The folder itself has been created, otherwise reading it would throw, but it stays empty: no
    // database or settings file is opened beside those of the instance that holds the lock.
    expect(fs.readdirSync(main.userDataPath)).toEqual([]);
  });

  it('logs a lock it took over from a run that crashed', () => {
    host.app.staleLockOwner = { pid: 4242 };
    const main = start();
    expect(events(main.userDataPath)).toContainEqual({ event: 'single_instance_lock_taken_over', fields: '{"previousOwnerPid":4242}' });
  });

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('closing every window on %s quits: %s', async (platform, quits) => {
    // The platform is fixed when the host is built, so the default host is replaced before the
    // launch.
    host = new FakeHost({ platform, paths: { appData: path.join(dir, 'appdata') } });
    const main = start();
    host.app.makeReady();
    await flushMicrotasks();
    main.primaryWindow()!.close();
    expect(main.primaryWindow()).toBeNull();
    // The flag is already set when `close` returns. The exit follows later, which is why it is
    // polled for below.
    expect(main.quitPreparationStarted()).toBe(quits);
    if (quits) {
      await expect.poll(() => host.app.exitCode).toBe(0);
    } else {
      // The app is still running without a window here, and activating it opens a new one. The
      // clean-up hook quits it afterwards.
      host.app.emit('activate', false);
      expect(main.primaryWindow()).not.toBeNull();
    }
  });

  it('a quit before ready opens no window and leaves no timer', async () => {
    const main = start();
    host.app.quit();
    // The quit is still waiting for its clean-up at this point, so ready arrives at an app that is
    // already on its way out and must not open a window or start its timers.
    host.app.makeReady();
    await expect.poll(() => host.app.exitCode).toBe(0);
    expect(main.primaryWindow()).toBeNull();
    expect(clock.pending()).toEqual([]);
  });

  it('defers the first quit for the clean-up, quits once, and closes the log last', async () => {
    const main = start();
    host.app.makeReady();
    await flushMicrotasks();
    host.app.quit();
    expect(main.quitPreparationStarted()).toBe(true);
    // Checked in the same turn as the quit request: the preparation has begun but the process has
    // not ended.
    expect(host.app.hasExited).toBe(false);
    await expect.poll(() => host.app.exitCode).toBe(0);
    expect(host.allWindows()).toHaveLength(0);
    expect(clock.pending()).toEqual([]);
    // Logging after the close has to be harmless: the call must not throw, and the entry must not
    // reach the database.
    main.logger.log('info', 'after_close');
    expect(events(main.userDataPath).map((e) => e.event)).not.toContain('after_close');
  });

  it('a second quit request during the clean-up goes ahead at once', async () => {
    start();
    host.app.makeReady();
    await flushMicrotasks();
    let cleanupDone = false;
    // The flag is set one microtask after `before-quit`. Both quit calls run in the same turn, so
    // a flag that is still false proves that the second exit did not wait even for that.
    host.app.on('before-quit', () => { void Promise.resolve().then(() => { cleanupDone = true; }); });
    host.app.quit();
    host.app.quit();
    expect(host.app.exitCode).toBe(0);
    expect(cleanupDone).toBe(false);
  });

  it.each([
    ['a bad server address', { OV_SERVER_BASE_URL: 'http://example.com/api' }, 'serverBaseUrl must not contain a path'],
    ['an unknown environment', { OV_ENVIRONMENT: 'staging' }, 'runtime environment must be local or production'],
  ])('stops on %s before any user-data folder exists', (_name, env, message) => {
    expect(() => launch(env)).toThrow(message);
    // The set-up does not create this folder, so its absence shows that the configuration is
    // checked before anything is written to disk.
    expect(fs.existsSync(path.join(dir, 'appdata'))).toBe(false);
  });

  describe('update checks', () => {
    let storage: StoragePeer;
    beforeEach(async () => {
      storage = await startStoragePeer();
      // The manifest names the version the fake host already runs and lists no downloads, so the
      // case is about when requests are made and not about an update being found.
      storage.serve('/releases/latest.json', { body: JSON.stringify({ version: '0.3.13', downloads: {} }), headers: { 'content-type': 'application/json' } });
    });
    afterEach(() => storage.close());

    it.each([
      ['a packaged run checks 5 s after ready, then every 10 minutes from ready', true, [0, 1, 1, 2, 3]],
      ['an unpackaged run never checks', false, [0, 0, 0, 0, 0]],
    ])('%s', async (_name, isPackaged, counts) => {
      host = new FakeHost({ isPackaged, version: '0.3.13', paths: { appData: path.join(dir, 'appdata') } });
      start({ OV_UPDATE_MANIFEST_URL: storage.url('/releases/latest.json') });
      host.app.makeReady();
      await flushMicrotasks();
      const seen: number[] = [];
      // The steps add up to 4,999, 5,000, 599,999, 600,000 and 1,200,000 ms after ready. A second
      // request at exactly 600,000 shows that the interval is counted from ready; counted from the
      // first check it would come at 605,000.
      for (const step of [4_999, 1, 594_999, 1, 600_000]) {
        await clock.advanceAsync(step);
        // The request travels over real HTTP after the timer fires, so the poll waits for at least
        // the expected number. The exact number is recorded afterwards, so that a surplus request
        // fails the comparison.
        await expect.poll(() => storage.requestsFor('/releases/latest.json').length).toBeGreaterThanOrEqual(counts[seen.length]!);
        seen.push(storage.requestsFor('/releases/latest.json').length);
      }
      expect(seen).toEqual(counts);
      await quitRunning();
      // Two more intervals pass after the exit, and a timer left running would add requests.
      await clock.advanceAsync(UPDATE_CHECK_INTERVAL_MS * 2);
      expect(storage.requestsFor('/releases/latest.json').length).toBe(counts.at(-1));
    });
  });

  describe('against the account stand-in', () => {
    let server: ServerPeer;
    beforeEach(async () => {
      server = await startServerPeer();
      server.account.state.addUser({ username: 'host01', password: 'correct-horse' });
      server.account.state.addDevice('device-1', 'device-secret');
      // The cookie jar lies beside the user-data folder, not in it, so cookie writes do not show
      // up when a case compares listings of that folder.
      host.useSession('', createCookieHostSession({ jarPath: path.join(dir, 'jar', 'cookies.json') }));
    });
    afterEach(async () => {
      // The quit comes first because the app still talks to the server while it cleans up. The
      // outer hook then finds the app gone and just removes the folder.
      await quitRunning();
      await server.close();
    });

    // Has to run before the launch. The credential goes through this host's secure storage, so the
    // process started on the same host can read it back, and it matches the device registered with
    // the server above.
    const provisionDevice = (userData: string) => {
      fs.mkdirSync(userData, { recursive: true });
      new DeviceIdentityStore(path.join(userData, 'device-identity.json'), createSystemSecureStore(host.secureStorage)).provisionCredential('device-secret', 'device-1');
    };

    it('reports the device heartbeat at ready and then every 30 s', async () => {
      provisionDevice(path.join(dir, 'appdata', 'orvane-client-local'));
      start({ OV_SERVER_BASE_URL: server.origin });
      host.app.makeReady();
      await expect.poll(() => server.account.state.heartbeats.length).toBe(1);
      // One millisecond short of the interval no second heartbeat is due; the next step reaches
      // 30,000 ms exactly.
      await clock.advanceAsync(29_999);
      expect(server.account.state.heartbeats.length).toBe(1);
      await clock.advanceAsync(1);
      await expect.poll(() => server.account.state.heartbeats.length).toBe(2);
      await clock.advanceAsync(30_000);
      await expect.poll(() => server.account.state.heartbeats.length).toBe(3);
      expect(server.account.state.heartbeats.every((h) => h.deviceId === 'device-1')).toBe(true);
    });

    it('sends the events still waiting before it quits, then closes the outbox and the log', async () => {
      const main = start({ OV_SERVER_BASE_URL: server.origin });
      host.app.makeReady();
      await flushMicrotasks();
      const page = main.primaryWindow()!.page as FakePage;
      expect(await page.invoke(IPC_AUTH_LOGIN, { username: 'host01', password: 'correct-horse', rememberMe: false })).toMatchObject({ ok: true });
      main.assistantEventOutbox.enqueue({
        eventId: '9b2f4f8e-6a8e-4a53-9f38-6f1f3b0a5c11', sessionId: '2d3c7a10-1b9f-4c1e-8a60-3f5d2a9e7b42', eventType: 'short_speech_triggered',
        eventSequence: 1, occurredAtMs: clock.now(), source: 'client', modeBefore: 'idle', modeAfter: 'speaking', assistantRuleVersion: 1, ratioConfigVersion: 1,
      });
      // Queuing sends nothing in the same turn, so the event the server holds after the exit went
      // out during the quit.
      expect(server.account.state.events).toHaveLength(0);
      host.app.quit();
      await expect.poll(() => host.app.exitCode).toBe(0);
      expect(server.account.state.events.map((e) => e.body.event_id)).toEqual(['9b2f4f8e-6a8e-4a53-9f38-6f1f3b0a5c11']);
      // The outbox throws once its store is closed, which is how the case tells that the close
      // took place.
      expect(() => main.assistantEventOutbox.size()).toThrow();
    });

    it('lets a recovery pass finish its segment at quit, defers the rest, and writes nothing after will-quit', async () => {
      const storage = await startStoragePeer();
      try {
        server.recordings.useUploads(new PresignedUploads(storage));
        const userData = path.join(dir, 'appdata', 'orvane-client-local');
        const spool = path.join(userData, RECORDING_SPOOL_DIRECTORY);
        const organizationId = server.account.state.users.get('host01')!.organizationId;
        const { sessionId } = server.recordings.state.addLiveSession({ organizationId });
        const recordingId = randomUUID();
        // The server has to know the recording as still running and without segments, so that the
        // files left in the spool are what recovery has to deliver.
        server.recordings.state.recordings.set(recordingId, {
          recordingId, sessionId, organizationId, status: 'recording', createdAt: Date.now(), segments: new Map(), completionOrder: [], abandoned: [],
        });
        fs.mkdirSync(spool, { recursive: true });
        // The manifest ties the spooled segments to their session and recording. Both files must
        // be in place before the launch, because the first recovery pass runs at ready.
        writeSpoolFileSync(path.join(spool, manifestFileName(recordingId)), encodeManifest({ version: 1, sessionId, recordingId, segmentDurationMs: 10_000 }));
        writeSpoolFileSync(path.join(spool, segmentFileName(recordingId, 1)), encodePCM16WAV(Buffer.alloc(3_200)));
        const deferrals = () => events(userData).filter((e) => e.event === 'live_recording_recovery_deferred').map((e) => JSON.parse(e.fields) as { error: string });
        const segmentRequests = () => server.http.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/segments')).length;

        const main = start({ OV_SERVER_BASE_URL: server.origin });
        const atWillQuit: string[][] = [];
        // Takes the listing at the moment of `will-quit`. Comparing it with one made after the
        // exit exposes a late write, and the array length shows that the event fired once.
        host.app.on('will-quit', () => { atWillQuit.push(listTree(userData)); });
        host.app.makeReady();
        // The pass at ready finds nobody signed in; signing in starts the next one.
        await expect.poll(() => deferrals().length).toBe(1);
        // Its segment is still on its way when the quit begins.
        server.http.fault('POST', `${API_BASE_PATH}/live-sessions/:sessionId/recordings/:recordingId/segments`, { kind: 'delay', ms: 300 });
        const page = main.primaryWindow()!.page as FakePage;
        expect(await page.invoke(IPC_AUTH_LOGIN, { username: 'host01', password: 'correct-horse', rememberMe: false })).toMatchObject({ ok: true });
        // Waits until the second segment request has reached the server. Its answer is held back
        // for 300 ms, so the quit below falls in the middle of the upload.
        await expect.poll(segmentRequests).toBe(2);
        host.app.quit();
        await expect.poll(() => host.app.exitCode).toBe(0);
        // Taken before this test reads the log, which opens the database again.
        expect(atWillQuit).toEqual([listTree(userData)]);

        const recording = server.recordings.state.recordings.get(recordingId)!;
        // The segment in flight was completed, but the recording was not closed: its status is
        // unchanged, and the remaining work is left for later.
        expect([recording.completionOrder, recording.status]).toEqual([[1], 'recording']);
        expect(deferrals().at(-1)).toMatchObject({ error: 'live_recording_recovery_stopped' });
        // The delivered segment is gone from the spool while the manifest stays, so what is needed
        // to identify the unfinished recording is still on disk.
        expect(fs.readdirSync(spool)).toEqual([manifestFileName(recordingId)]);
      } finally {
        await storage.close();
      }
    });

    it('a sign-in through the page starts the clip sync of every room', async () => {
      const main = start({ OV_SERVER_BASE_URL: server.origin });
      host.app.makeReady();
      await flushMicrotasks();
      const roomListings = () => server.http.requests.filter((r) => r.method === 'GET' && r.path === `${API_BASE_PATH}/rooms`).length;
      // Being ready without a signed-in user requests no rooms, so the listing counted below
      // follows from the sign-in.
      expect(roomListings()).toBe(0);
      const page = main.primaryWindow()!.page as FakePage;
      expect(await page.invoke(IPC_AUTH_LOGIN, { username: 'host01', password: 'correct-horse', rememberMe: false })).toMatchObject({ ok: true });
      await expect.poll(roomListings).toBe(1);
    });

    it('answers the room channels from the main window against the stand-in', async () => {
      const main = start({ OV_SERVER_BASE_URL: server.origin });
      host.app.makeReady();
      await flushMicrotasks();
      const page = main.primaryWindow()!.page as FakePage;
      expect(await page.invoke(IPC_AUTH_LOGIN, { username: 'host01', password: 'correct-horse', rememberMe: false })).toMatchObject({ ok: true });
      const organizationId = server.account.state.users.get('host01')!.organizationId;
      // The room is added to the signed-in user's own organization, so the listing for this user
      // includes it.
      const room = server.rooms.state.addRoom({ organizationId, name: '一号直播间' });
      server.rooms.state.setAvatar(room.roomId, Buffer.from('png'), 'image/png');
      expect(await page.invoke(IPC_BROADCAST_ROOMS_LIST)).toEqual([
        { room_id: room.roomId, name: '一号直播间', avatar_data_url: `data:image/png;base64,${Buffer.from('png').toString('base64')}`, created_at: room.createdAt },
      ]);
      // The name comes back without its surrounding blanks, and this answer has no avatar field
      // although the room has a picture.
      expect(await page.invoke(IPC_BROADCAST_ROOM_UPDATE, room.roomId, ' 新名字 ')).toEqual({ room_id: room.roomId, name: '新名字', created_at: room.createdAt });
      // NaN is not a usable volume and comes back as 65, while the valid microphone name in the
      // same call is kept.
      const saved = await page.invoke(IPC_ROOM_SETTINGS_UPDATE, room.roomId, { microphoneName: 'USB', assistantVolumePercent: Number.NaN }) as Record<string, unknown>;
      expect(saved).toMatchObject({ microphoneName: 'USB', assistantVolumePercent: 65 });
      // The microphone name stays on this computer and is left out of the settings held by the
      // server. Reading the settings back still returns both parts as one object.
      expect(server.rooms.state.clientConfig(room.roomId, 'settings')).not.toHaveProperty('microphoneName');
      expect(await page.invoke(IPC_ROOM_SETTINGS_GET, room.roomId)).toEqual(saved);
      // Joined into a request path, this id would point outside the rooms, so it is rejected with
      // an error instead of being treated as a room.
      await expect(page.invoke(IPC_BROADCAST_ROOM_DELETE, '../auth/logout')).rejects.toThrow('invalid_broadcast_room_id');
      await page.invoke(IPC_BROADCAST_ROOM_DELETE, room.roomId);
      expect(await page.invoke(IPC_BROADCAST_ROOMS_LIST)).toEqual([]);
      // Other files may exist as well. Both settings files are still there after the room has been
      // deleted.
      expect(fs.readdirSync(main.userDataPath)).toEqual(expect.arrayContaining(['room-settings.json', 'room-microphones.json']));
    });
  });
});
