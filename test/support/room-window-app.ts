// Whole-application runs of a room window: the real main process against the server, storage
// and platform-site stand-ins, with one room that was bound on an earlier run (its local state
// written and its browser profile signed in to the platform), opened from the rooms home.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { demoProducts } from '../../peers/platform-site/platform-scenario.js';
import { startPlatformSite, type PlatformSite } from '../../peers/platform-site/platform-site.js';
import type { AccountUser } from '../../peers/server/account/account-peer.js';
import { startServerPeer, type ServerPeer } from '../../peers/server/server-peer.js';
import { localAsrModelKey } from '../../peers/storage/models/local-asr-models.js';
import { PresignedUploads } from '../../peers/storage/presigned-upload.js';
import { startStoragePeer, type StoragePeer } from '../../peers/storage/storage-peer.js';
import { findChromium } from '../../src/host/chromium/find-chromium.js';
import { FILE_CHOOSER_ANSWERS_VARIABLE } from '../../src/host/node/answer-folder-file-chooser.js';
import { MODEL_VERSION } from '../../src/main/engine/asr/local-asr-model-release.js';
import { serveStandInModelRelease } from './model-release.js';
import { AppSandbox, type AppRun } from './app-process.js';

export const PASSWORD = 'correct-horse-9';
export const ROOM_NAME = '山茶花直播间';
export const PLATFORM_ACCOUNT_ID = '1000001';
const LIVE_CONSOLE = 'https://buyin.jinritemai.com/dashboard/live/control';

/** The three pages of a room window that are the application's own. */
export interface RoomWindowPages {
  readonly toolbar: Page;
  readonly live: Page;
  readonly configuration: Page;
}

export interface RoomWindowApp {
  readonly box: AppSandbox;
  readonly peer: ServerPeer;
  readonly storage: StoragePeer;
  readonly site: PlatformSite;
  readonly user: AccountUser;
  readonly roomId: string;
  /** Where the test puts the file chooser's answers (see `chooseFiles`). */
  readonly chooserAnswers: string;
  /** The next file choice answers with these files. */
  chooseFiles(...filePaths: string[]): void;
  /** Starts the app and signs in from the main window; answers once the rooms home lists the room. */
  launch(env?: Record<string, string>): Promise<{ run: AppRun; main: Page }>;
  /** Opens the room from the rooms home and answers the window's pages once its live panel page has loaded. */
  openRoom(main: Page): Promise<RoomWindowPages>;
  /**
   * Serves the stand-in recognition model from the storage stand-in, its digests in a release
   * file, and answers the environment that points the app at them. The big model file's answer
   * waits until `release` is called, so a test can see the download under way.
   */
  serveModel(): Promise<{ env: Record<string, string>; release: () => void }>;
  /** Clicks one of the toolbar's actions by its text, as the user does. */
  toolbarAction(pages: RoomWindowPages, text: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Sets the stand-ins up with the test user, one room of theirs and its platform account (live,
 * with the demo products), and the sandbox with that room's binding and signed-in browser
 * profile, as a user who bound the room on an earlier run has them.
 */
export async function startRoomWindowApp(): Promise<RoomWindowApp> {
  const peer = await startServerPeer();
  const storage = await startStoragePeer();
  const uploads = new PresignedUploads(storage);
  peer.recordings.useUploads(uploads);
  peer.materials.useUploads(uploads);
  const user = peer.account.state.addUser({ username: 'host01', password: PASSWORD, displayName: '主播小王' });
  const roomId = peer.rooms.state.addRoom({ organizationId: user.organizationId, name: ROOM_NAME }).roomId;
  const site = await startPlatformSite();
  site.scenario.addAccount({ accountId: PLATFORM_ACCOUNT_ID, name: '山茶花旗舰店', products: demoProducts(), liveStatus: 'live' });

  const box = new AppSandbox();
  const partition = `persist:live-buyin-${randomUUID()}`;
  writeBoundRoom(box.userData, { roomId, userId: user.userId, partition });
  await signInPlatformProfile(path.join(box.userData, 'Partitions', partition.slice('persist:'.length)), site);
  const chooserAnswers = path.join(box.dir, 'chooser-answers');
  fs.mkdirSync(chooserAnswers);
  let answers = 0;

  const pagesWith = (main: Page, test: (url: string) => boolean) => main.context().pages().filter((p) => !p.isClosed() && test(p.url()));
  return {
    box, peer, storage, site, user, roomId, chooserAnswers,
    chooseFiles(...filePaths) {
      answers += 1;
      fs.writeFileSync(path.join(chooserAnswers, `${String(answers).padStart(4, '0')}.json`), JSON.stringify({ filePaths }));
    },
    async launch(env = {}) {
      const run = box.launch({
        OV_SERVER_BASE_URL: peer.origin,
        OV_PLATFORM_SITE_PORT: String(site.port),
        OV_PLATFORM_SITE_SPKI_PIN: site.identity.spkiPin,
        [FILE_CHOOSER_ANSWERS_VARIABLE]: chooserAnswers,
        ...env,
      });
      const main = await box.mainPage();
      await main.getByRole('heading', { name: '账号登录' }).waitFor();
      await main.getByLabel('用户名').fill('host01');
      await main.getByLabel('密码', { exact: true }).fill(PASSWORD);
      await main.getByRole('button', { name: '登录' }).click();
      await main.getByRole('button', { name: `打开直播间：${ROOM_NAME}` }).waitFor();
      return { run, main };
    },
    async openRoom(main) {
      const earlier = new Set(main.context().pages());
      const consoleReads = site.requests.length;
      await main.getByRole('button', { name: `打开直播间：${ROOM_NAME}` }).click();
      const fresh = (test: (url: string) => boolean) => pagesWith(main, test).filter((p) => !earlier.has(p));
      await expect.poll(() => fresh((u) => u.includes('broadcastRoomPanel=live')).length, { timeout: 30_000 }).toBe(1);
      await expect.poll(() => fresh((u) => u.includes('broadcastRoomPanel=assistant')).length).toBe(1);
      await expect.poll(() => fresh((u) => u.startsWith('data:text/html')).length).toBe(1);
      // An earlier window of the room is closed by the opening.
      await expect.poll(() => [...earlier].filter((p) => !p.isClosed() && /broadcastRoomPanel=/.test(p.url())).length).toBe(0);
      const [live] = fresh((u) => u.includes('broadcastRoomPanel=live'));
      const [configuration] = fresh((u) => u.includes('broadcastRoomPanel=assistant'));
      const [toolbar] = fresh((u) => u.startsWith('data:text/html'));
      // The window knows its platform login once its console page has been read signed in.
      await expect.poll(() => site.requests.slice(consoleReads).some((r) => r.path === '/dashboard/live/control' && r.signedInAs === PLATFORM_ACCOUNT_ID), { timeout: 30_000 }).toBe(true);
      return { toolbar: toolbar!, live: live!, configuration: configuration! };
    },
    async serveModel() {
      const { served, env } = await serveStandInModelRelease(storage, path.join(box.dir, 'model-release'));
      let release!: () => void;
      const released = new Promise<void>((resolve) => { release = resolve; });
      storage.serve(localAsrModelKey(MODEL_VERSION, 'model.int8.onnx'), async () => { await released; return { file: served.paths['model.int8.onnx'] }; });
      return { env, release };
    },
    async toolbarAction(pages, text) {
      await pages.toolbar.getByRole('link', { name: text, exact: true }).click();
    },
    async close() {
      await box.dispose();
      await site.close();
      await storage.close();
      await peer.close();
    },
  };
}

/** The room's local state as room binding leaves it: aliased, bound to the user's platform account and its partition. */
function writeBoundRoom(userData: string, { roomId, userId, partition }: { roomId: string; userId: string; partition: string }): void {
  const sessionKey = randomUUID();
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(userData, 'broadcast-room-state.json'), JSON.stringify({
    version: 1,
    aliases: { [roomId]: sessionKey },
    states: {
      [sessionKey]: {
        sessionKey, authenticated: true, accountName: '山茶花旗舰店', products: [], updatedAt: new Date().toISOString(),
        accountUserId: userId, buyinAccountId: PLATFORM_ACCOUNT_ID,
      },
    },
    accountPartitions: { [userId]: { [PLATFORM_ACCOUNT_ID]: partition } },
  }), { mode: 0o600 });
}

/** Signs the browser profile in at the platform stand-in's login page, as the user did when binding the room. */
async function signInPlatformProfile(profileDir: string, site: PlatformSite): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium is not installed');
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const switches = Object.entries(site.chromiumSwitches()).map(([name, value]) => `--${name}=${value}`);
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0, args: ['--disable-gpu', '--no-first-run', ...switches],
  });
  try {
    const page = context.pages()[0] ?? await context.newPage();
    await page.goto('https://buyin.jinritemai.com/mpa/account/login');
    await page.locator('select[name=account]').selectOption(PLATFORM_ACCOUNT_ID);
    await page.locator('#login').click();
    await page.waitForURL(LIVE_CONSOLE);
  } finally {
    await context.close();
  }
}
