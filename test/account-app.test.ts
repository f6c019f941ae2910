/*
 * Runs the app as a real process against a local account service and checks sign-in, the device
 * heartbeat and the delivery of stored events from both ends. One peer and one user serve every
 * test, while each test has its own sandbox, whose user data outlives the restarts inside that
 * test. Tests act through the page, then compare what the peer recorded with the files and log the
 * app left in the sandbox. Recorded requests, events and heartbeats are emptied after each test,
 * so counts start from zero; the peer's sessions are not emptied there.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServerPeer, type ServerPeer } from '../peers/server/server-peer.js';
import type { AccountUser } from '../peers/server/account/account-peer.js';
import { AssistantEventOutbox } from '../src/main/core/outbox/assistant-event-outbox.js';
import type { AssistantEvent } from '../src/main/core/outbox/assistant-event.js';
import { projectRoot } from './support/bridge-bundle.js';
import { AppSandbox, type AppRun, callOvApi } from './support/app-process.js';

// The real main process, driven through the real page's `window.ovApi` against the account
// stand-in on loopback. Each launch costs a Chromium start, so every test walks a whole story.

const PASSWORD = 'correct-horse-9';
// A story that starts the app two or three times outlasts the default time-out on a busy machine.
const STORY_TIMEOUT_MS = 120_000;

interface Running { run: AppRun; page: Page }

let peer: ServerPeer;
let user: AccountUser;
const sandboxes: AppSandbox[] = [];

beforeAll(async () => {
  peer = await startServerPeer();
  user = peer.account.state.addUser({ username: 'host01', password: PASSWORD, displayName: '主播小王' });
});
afterAll(() => peer.close());
// `splice(0)` hands over the sandboxes and empties the list in one step, so none is disposed
// twice. Setting `length` to 0 clears the peer's own arrays in place instead of swapping them for
// new ones.
afterEach(async () => {
  for (const box of sandboxes.splice(0)) await box.dispose();
  peer.http.clearFaults();
  peer.http.requests.length = 0;
  peer.account.state.events.length = 0;
  peer.account.state.heartbeats.length = 0;
});

function sandbox(): AppSandbox {
  const box = new AppSandbox();
  sandboxes.push(box);
  return box;
}

/** Starts the main process and waits for its main window's page. */
async function launch(box: AppSandbox): Promise<Running> {
  // A stale endpoint of the previous run would point at a browser that is gone.
  fs.rmSync(box.devtoolsFile, { force: true });
  const run = box.launch({ OV_SERVER_BASE_URL: peer.origin });
  return { run, page: await box.mainPage() };
}

/**
 * Exit code 0 shows that the app handled the signal and shut itself down; a process ended by the
 * signal itself would have no exit code.
 */
async function quit({ run }: Running): Promise<void> {
  run.child.kill('SIGTERM');
  expect(await run.exited).toBe(0);
}

const api = callOvApi;

const login = (page: Page, rememberMe: boolean) => api<{ ok: boolean; session?: unknown; code?: string }>(page, 'login', { username: user.username, password: PASSWORD, rememberMe });

/**
 * A function rather than a constant, because `user` is not set until `beforeAll` has run.
 */
const sessionBody = () => ({
  user: { user_id: user.userId, username: user.username, display_name: user.displayName },
  organization: { organization_id: user.organizationId, name: user.organizationName },
});

/**
 * Keeps the order of arrival, so `.at(-1)` is the latest request, made by the most recent launch.
 */
const requestsTo = (suffix: string) => peer.http.requests.filter((r) => r.path === `/api/v1${suffix}`);

/**
 * Gives one line per row as level, event and fields, the form the assertions match. The database
 * is opened read-only because the app may still be writing to it, and closed each time because
 * some callers poll.
 */
function logText(box: AppSandbox): string {
  const db = new Database(path.join(box.userData, 'client.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT level, event, fields FROM logs ORDER BY id').all() as { level: string; event: string; fields: string }[])
      .map((r) => `${r.level} ${r.event} ${r.fields}`).join('\n');
  } finally { db.close(); }
}

describe('signing in through the main process', () => {
  it('keeps a remembered sign-in across a restart, then signs out end to end', async () => {
    const box = sandbox();
    let app = await launch(box);
    expect(await api(app.page, 'getAuthSession')).toBeNull();
    expect(await login(app.page, true)).toEqual({ ok: true, session: sessionBody() });
    // Takes the first session the peer holds, which is this sign-in as long as no earlier test has
    // signed in.
    const [session] = [...peer.account.state.sessions.values()];
    expect(session).toMatchObject({ userId: user.userId, rememberMe: true });

    const jar = path.join(box.userData, 'Network', 'cookies.json');
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(fs.statSync(jar).mode & 0o777).toBe(0o600);
    await quit(app);

    app = await launch(box);
    expect(await api(app.page, 'getAuthSession')).toEqual(sessionBody());
    // The old session id in a request made after the restart shows that the sign-in was restored
    // from disk, not made anew.
    expect(requestsTo('/auth/me').at(-1)!.headers.cookie).toContain(`ov_session=${session!.id}`);

    await api(app.page, 'logout');
    // Signing out has to reach every holder of the session: one request with the matching CSRF
    // token, no entry left at the service, and no id left in the cookie file.
    const logout = requestsTo('/auth/logout');
    expect(logout).toHaveLength(1);
    expect(logout[0]!.headers['x-csrf-token']).toBe(session!.csrfToken);
    expect(peer.account.state.sessions.has(session!.id)).toBe(false);
    expect(await api(app.page, 'getAuthSession')).toBeNull();
    expect(fs.readFileSync(jar, 'utf8')).not.toContain(session!.id);

    const log = logText(box);
    expect(log).toContain(`info account_login_ok {"userId":"${user.userId}"}`);
    expect(log).toContain('info account_logout_ok');
    for (const secret of [PASSWORD, session!.id, session!.csrfToken]) expect(log).not.toContain(secret);
    await quit(app);

    // Signed out stays signed out.
    app = await launch(box);
    expect(await api(app.page, 'getAuthSession')).toBeNull();
    // The app still asks who is signed in, so a request exists; what must be missing is its
    // cookie.
    expect(requestsTo('/auth/me').at(-1)!.headers.cookie).toBeUndefined();
    await quit(app);
  }, STORY_TIMEOUT_MS);

  it('forgets a sign-in without remember-me when the process ends, as a browser does', async () => {
    const box = sandbox();
    let app = await launch(box);
    expect(await login(app.page, false)).toMatchObject({ ok: true });
    // Checked before quitting, so the null after the restart can be put down to the restart and
    // not to a sign-in that never took hold.
    expect(await api(app.page, 'getAuthSession')).toEqual(sessionBody());
    await quit(app);

    app = await launch(box);
    expect(await api(app.page, 'getAuthSession')).toBeNull();
    expect(requestsTo('/auth/me').at(-1)!.headers.cookie).toBeUndefined();
    // The service still holds the session; only this client has let go of it.
    expect([...peer.account.state.sessions.values()].some((s) => s.userId === user.userId && !s.rememberMe)).toBe(true);
    await quit(app);
  }, STORY_TIMEOUT_MS);
});

describe('device heartbeat from the main process', () => {
  it('reports a credential sealed by the provisioning tool as soon as the app is ready', async () => {
    const box = sandbox();
    const deviceId = randomUUID();
    const secret = `dev-${randomUUID()}`;
    peer.account.state.addDevice(deviceId, secret);
    // Sealing runs before the launch because the app reports its device at startup. The secret
    // goes in through stdin, which keeps it off the command line, and the config home is the
    // sandbox's own.
    const seal = spawnSync(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'scripts', 'seal-device-credential.ts'), '--user-data', box.userData, '--device-id', deviceId], {
      cwd: projectRoot, input: `${secret}\n`, encoding: 'utf8', env: { ...process.env, XDG_CONFIG_HOME: box.configHome },
    });
    // The tool's stderr is passed as the assertion message, so a failed run explains itself.
    expect(seal.status, seal.stderr).toBe(0);
    expect(seal.stdout.trim()).toBe(deviceId);
    const identityFile = path.join(box.userData, 'device-identity.json');
    const sealed = fs.readFileSync(identityFile, 'utf8');
    expect(sealed).not.toContain(secret);

    const app = await launch(box);
    // The heartbeat is sent independently of the page becoming ready, so the test polls for it.
    await expect.poll(() => peer.account.state.heartbeats.length, { timeout: 15_000 }).toBe(1);
    // The version is written out here, so it has to change together with the one the app reports.
    expect(peer.account.state.heartbeats[0]).toMatchObject({
      deviceId, body: { client_version: '0.3.13', os_name: process.platform, os_version: os.release() },
    });
    const request = requestsTo('/device-heartbeats')[0]!;
    expect(request.headers['x-orvane-device-secret']).toBe(secret);
    // No account has signed in during this test: the device is identified by its secret header
    // alone, without a cookie.
    expect(request.headers.cookie).toBeUndefined();
    // The peer records the request before the app has handled the reply, so the log line can come
    // later and is polled too.
    await expect.poll(() => logText(box)).toContain('debug device_heartbeat_ok');
    // The launch must leave the sealed file exactly as the tool wrote it.
    expect(fs.readFileSync(identityFile, 'utf8')).toBe(sealed);
    expect(logText(box)).not.toContain(secret);
    await quit(app);
  });
});

describe('assistant-event outbox in the main process', () => {
  // The index sets both sequence and time, so order can be checked: `event(2)` has sequence 2 and
  // occurs 1 ms after `event(1)`. Each call draws a new id.
  const event = (i: number): AssistantEvent => ({
    eventId: randomUUID(), sessionId: 'live-1', eventType: 'short_speech_play_ended', eventSequence: i, occurredAtMs: 1_767_000_000_000 + i,
    source: 'client', modeBefore: 'echo', modeAfter: 'echo', productId: '3691234567890123456', playResult: 'completed',
    assistantRuleVersion: 1, ratioConfigVersion: 1,
  });

  // How a user ends the app: closing its last window (Windows), or the system asking it to quit.
  const quitWays: { how: string; quit: (app: Running) => Promise<void> }[] = [
    { how: 'its main window is closed', quit: (app) => app.page.close() },
    { how: 'SIGTERM asks it to quit', quit: async (app) => { app.run.child.kill('SIGTERM'); } },
  ];

  // Registers one test for each way of quitting, with the whole story repeated in a sandbox of its
  // own.
  for (const way of quitWays) it(`keeps events stored during a run through a kill -9 and delivers each once, in order, when ${way.how}`, async () => {
    const box = sandbox();
    let app = await launch(box);
    expect(await login(app.page, true)).toMatchObject({ ok: true });

    // No channel stores events yet (the live session does); these go into the app's own
    // database file beside the running process, as the signed-in account's events.
    const stored = new AssistantEventOutbox({
      databasePath: path.join(box.userData, 'assistant-events.db'),
      // This outbox exists only to write rows. Its `send` rejects, so nothing can be delivered
      // from here and the events stay for the app to find.
      send: () => Promise.reject(new Error('not_sent_here')), isDiscardable: () => false, onDiscard: () => undefined,
      currentUserId: () => user.userId,
    });
    const events = [1, 2, 3].map(event);
    for (const e of events) stored.enqueue(e);
    stored.close();

    // SIGKILL cannot be caught, so no shutdown code runs and only what is already on disk
    // survives.
    app.run.child.kill('SIGKILL');
    await app.run.exited;
    expect(peer.account.state.events).toEqual([]);

    app = await launch(box);
    // The events were stored under this user's id, so the restored sign-in has to be that same
    // account before delivery is tested.
    expect(await api(app.page, 'getAuthSession')).toEqual(sessionBody());
    // Nothing has been delivered by this point after the restart, which leaves the quit below as
    // the trigger.
    expect(peer.account.state.events).toEqual([]);
    // A slow service: the quit must wait for the whole flush, not just its start.
    peer.http.fault('POST', '/api/v1/assistant-events', { kind: 'delay', ms: 250 });
    // Taken just before quitting, so `e.at >= quitAt` below places each delivery after the request
    // to quit.
    const quitAt = Date.now();
    await way.quit(app);
    expect(await app.run.exited).toBe(0);

    const received = peer.account.state.events;
    // Comparing whole id lists checks count, order and repeats at once: a lost, swapped or doubled
    // event makes them differ.
    expect(received.map((e) => e.eventId)).toEqual(events.map((e) => e.eventId));
    expect(received.every((e) => !e.duplicate && e.userId === user.userId && e.at >= quitAt)).toBe(true);
    // A platform's numeric product id never reaches the service.
    expect(received[0]!.body).not.toHaveProperty('product_id');
    const db = new Database(path.join(box.userData, 'assistant-events.db'), { readonly: true });
    // Delivered events must also leave the local table; a row left behind would still be waiting
    // at the next start.
    try { expect(db.prepare('SELECT COUNT(*) AS n FROM assistant_event_outbox').get()).toEqual({ n: 0 }); } finally { db.close(); }
    expect(logText(box)).toContain('debug assistant_event_outbox_flushed');
  }, STORY_TIMEOUT_MS);
});
