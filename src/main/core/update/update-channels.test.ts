/*
 * Checks what a page gets back on the update channels and which window receives pushed statuses.
 * The channel tests use a real `UpdateManager` that reads from a local storage peer, so a request
 * runs through handler, manager and HTTP; only the bridge and the system's file opener are
 * replaced, the latter by a closure that records paths in `opened` and answers with `openReason`.
 * The push tests need neither manager nor storage and work on fake windows that record what is
 * sent.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStoragePeer, type StoragePeer } from '#peers/storage/storage-peer';
import type { BridgeEvent, HostWindow, PageBridgeHost, PlainData, RequestHandler } from '../../../host/types.js';
import { IPC_UPDATE_DOWNLOAD, IPC_UPDATE_EVENT, IPC_UPDATE_INSTALL, IPC_UPDATE_STATUS } from '../../../shared/ov-api.js';
import { pushUpdateStatusTo, registerUpdateChannels } from './update-channels.js';
import { UpdateManager } from './update-manager.js';

/** Just the request side of the bridge: what the channels register, called as a page would. */
class RecordingBridge {
  readonly handlers = new Map<string, RequestHandler>();
  /**
   * Only `handle` exists behind the cast, so a registration that used another member of the host
   * would fail here.
   */
  readonly host = { handle: (channel: string, handler: RequestHandler) => { this.handlers.set(channel, handler); } } as unknown as PageBridgeHost;
  async call(channel: string, ...args: PlainData[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    // Being async, `call` turns a handler's synchronous throw into a rejection, so tests can use
    // `rejects` either way.
    return handler({ sender: {} } as BridgeEvent, ...args);
  }
}

describe('update channels', () => {
  let storage: StoragePeer;
  let dir: string;
  let bridge: RecordingBridge;
  let opened: string[];
  let openReason: string;
  let manager: UpdateManager;

  beforeEach(async () => {
    storage = await startStoragePeer();
    dir = await mkdtemp(join(tmpdir(), 'ov-update-ch-'));
    const pkg = Buffer.from('MZ installer bytes');
    storage.serve('/releases/latest.json', { body: JSON.stringify({ version: '0.4.0', downloads: { windows: { url: storage.url('/r/setup.exe'), sha256Url: storage.url('/r/setup.exe.sha256') } } }) });
    storage.serve('/r/setup.exe', { body: pkg });
    // The digest is taken from the same buffer that is served, so verification passes unless a
    // test serves something else.
    storage.serve('/r/setup.exe.sha256', { body: createHash('sha256').update(pkg).digest('hex') });
    manager = new UpdateManager({ currentVersion: '0.3.13', manifestUrl: storage.url('/releases/latest.json'), downloadDir: join(dir, 'updates'), platform: 'win32', arch: 'x64' });
    bridge = new RecordingBridge();
    opened = [];
    openReason = '';
    // `openReason` is read at each call, not at registration, so a test can set it after this line
    // and still see its effect.
    registerUpdateChannels(bridge.host, { updateManager: manager, openPath: async (p) => { opened.push(p); return openReason; } });
  });
  afterEach(async () => {
    await storage.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('answers the status and the status at the end of a download', async () => {
    expect(await bridge.call(IPC_UPDATE_STATUS)).toEqual({ state: 'idle', currentVersion: '0.3.13' });
    // No check was made before: the manager is expected to read the manifest by itself and then go
    // on to the package.
    const end = await bridge.call(IPC_UPDATE_DOWNLOAD);
    expect(end).toMatchObject({ state: 'ready', latestVersion: '0.4.0', filePath: join(dir, 'updates', 'v0.4.0', 'setup.exe') });
    expect(await bridge.call(IPC_UPDATE_STATUS)).toEqual(end);
  });

  it.each(['idle', 'available'])('refuses to install while the status is %s', async (state) => {
    if (state === 'available') await manager.check();
    expect(manager.getStatus().state).toBe(state);
    await expect(bridge.call(IPC_UPDATE_INSTALL)).rejects.toThrow('更新包尚未下载完成');
    expect(opened).toEqual([]);
  });

  it('opens the verified package with the system handler once ready, and the app keeps its status', async () => {
    const ready = await manager.download();
    await expect(bridge.call(IPC_UPDATE_INSTALL)).resolves.toBeUndefined();
    expect(opened).toEqual([ready.filePath]);
    // Identity, not equality: opening the package must not produce a new status object.
    expect(manager.getStatus()).toBe(ready);
  });

  it('refuses with the system\'s reason when the package cannot be opened', async () => {
    await manager.download();
    openReason = '没有可打开此文件的程序';
    await expect(bridge.call(IPC_UPDATE_INSTALL)).rejects.toThrow('无法打开更新包：没有可打开此文件的程序');
  });

  it('refuses the download request when the package address is unusable', async () => {
    // Replaces the manifest from the set-up; the checksum address stays usable, so the package
    // address alone causes the refusal. The check inside the download still succeeds, hence
    // `available` and not `error` afterwards.
    storage.serve('/releases/latest.json', { body: JSON.stringify({ version: '0.4.0', downloads: { windows: { url: 'http://cdn.example.com/setup.exe', sha256Url: storage.url('/r/setup.exe.sha256') } } }) });
    await expect(bridge.call(IPC_UPDATE_DOWNLOAD)).rejects.toThrow('更新包地址无效');
    expect(manager.getStatus().state).toBe('available');
  });
});

describe('pushUpdateStatusTo', () => {
  function fakeWindow(destroyed = false) {
    const sent: unknown[][] = [];
    // One flag answers for both the window and its page, as the push asks each of them before it
    // sends.
    const page = { send: (...args: unknown[]) => sent.push(args), isDestroyed: () => destroyed };
    return { window: { page, isDestroyed: () => destroyed } as unknown as HostWindow, sent };
  }

  it('pushes to the first page window only', () => {
    const main = fakeWindow();
    const pdf = fakeWindow();
    const push = pushUpdateStatusTo(() => [main.window, pdf.window]);
    push({ state: 'checking', currentVersion: '0.3.13' });
    expect(main.sent).toEqual([[IPC_UPDATE_EVENT, { state: 'checking', currentVersion: '0.3.13' }]]);
    expect(pdf.sent).toEqual([]);
  });

  it('reaches nobody while no page window is open, or the first is gone', () => {
    const gone = fakeWindow(true);
    // With an empty list the first window is `undefined`; the push must return quietly instead of
    // throwing into the manager's status callback.
    expect(() => pushUpdateStatusTo(() => [])({ state: 'idle', currentVersion: '1' })).not.toThrow();
    pushUpdateStatusTo(() => [gone.window])({ state: 'idle', currentVersion: '1' });
    expect(gone.sent).toEqual([]);
  });
});
