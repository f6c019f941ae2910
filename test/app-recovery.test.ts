/*
 * Plants the leftovers of a crash in a new user-data folder, launches the application over them
 * and checks the resulting files and log rows. The damage ranges from a stale lock and broken
 * databases to a cut-off JSON file and the remains of a killed run. sandbox() and launch() do the
 * common setup, and one server peer serves all tests. Sandboxes and helper processes are recorded
 * in arrays that afterEach empties, so a failed test is cleaned up too.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServerPeer, type ServerPeer } from '../peers/server/server-peer.js';
import { browserRunFolder } from '../src/host/chromium/chromium-host.js';
import { AppSandbox } from './support/app-process.js';

const logEvents = (userData: string) => {
  // fileMustExist makes a missing database an error instead of an empty result. Rows come back in
  // id order, which the test for damaged databases depends on.
  const db = new Database(path.join(userData, 'client.db'), { readonly: true, fileMustExist: true });
  try { return db.prepare('SELECT event, fields FROM logs ORDER BY id').all() as { event: string; fields: string }[]; } finally { db.close(); }
};

/** What a machine that crashed and rebooted leaves behind, and the app starting over it. */
describe('starting after a crash', () => {
  let peer: ServerPeer;
  const sandboxes: AppSandbox[] = [];
  const others: ChildProcess[] = [];
  // The folder is made before launch so that a test can put damaged files into it first.
  const sandbox = () => { const box = new AppSandbox(); sandboxes.push(box); fs.mkdirSync(box.userData, { recursive: true }); return box; };
  const launch = (box: AppSandbox) => box.launch({ OV_SERVER_BASE_URL: peer.origin });
  beforeAll(async () => { peer = await startServerPeer(); });
  afterAll(() => peer.close());
  afterEach(async () => {
    // splice(0) hands over the entries and empties the array in one step, so the next test does
    // not clean them up again.
    for (const child of others.splice(0)) child.kill('SIGKILL');
    for (const box of sandboxes.splice(0)) await box.dispose();
  });

  it('takes over a lock whose pid now belongs to another process, and logs it', async () => {
    const box = sandbox();
    // The interval keeps this process alive, so its pid is in use although it has nothing to do
    // with the application.
    const unrelated = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    others.push(unrelated);
    const lock = path.join(box.userData, 'SingletonLock');
    fs.writeFileSync(lock, String(unrelated.pid));
    // The lock is dated ten minutes back (600,000 ms), while the process holding that pid has only
    // just started and so cannot have written it.
    const then = new Date(Date.now() - 600_000);
    fs.utimesSync(lock, then, then);

    launch(box);
    const page = await box.mainPage();
    expect(await page.evaluate(() => (window as unknown as { ovApi: { getVersion(): Promise<string> } }).ovApi.getVersion())).toBe('0.3.13');
    expect(logEvents(box.userData)).toContainEqual({ event: 'single_instance_lock_taken_over', fields: JSON.stringify({ previousOwnerPid: unrelated.pid }) });
  });

  it('sets damaged databases aside, runs on fresh ones and keeps every store private', async () => {
    const box = sandbox();
    // This file has a valid SQLite signature and then breaks off; the next one has no signature at
    // all. Both kinds of damage must lead to the same result.
    fs.writeFileSync(path.join(box.userData, 'client.db'), 'SQLite format 3\0 cut off');
    fs.writeFileSync(path.join(box.userData, 'assistant-events.db'), 'pending events, half written');
    // Opened up on purpose, so that the 0o700 expected below must come from the application.
    fs.chmodSync(box.userData, 0o755);

    launch(box);
    await box.mainPage();
    const files = fs.readdirSync(box.userData);
    // The suffix is eight digits, T, nine digits and Z: a compact date and a time down to the
    // millisecond. Without a match the result is undefined, and path.join then throws and fails
    // the test.
    const aside = (name: string) => files.find((f) => new RegExp(`^${name}\\.unreadable-\\d{8}T\\d{9}Z\\.db$`).test(f));
    expect(fs.readFileSync(path.join(box.userData, aside('client')!), 'utf8')).toBe('SQLite format 3\0 cut off');
    expect(fs.readFileSync(path.join(box.userData, aside('assistant-events')!), 'utf8')).toBe('pending events, half written');
    expect(logEvents(box.userData).filter((e) => e.event === 'database_set_aside').map((e) => JSON.parse(e.fields).file)).toEqual(['client.db', 'assistant-events.db']);
    expect(fs.statSync(box.userData).mode & 0o777).toBe(0o700);
    for (const db of ['client.db', 'assistant-events.db']) expect(fs.statSync(path.join(box.userData, db)).mode & 0o777).toBe(0o600);
  });

  it('keeps a damaged microphone file aside when the next save writes a new one', async () => {
    const box = sandbox();
    // The text breaks off inside the second key, so it does not parse as JSON although its first
    // entry is complete.
    const damaged = '{"11111111-1111-4111-8111-111111111111":"录音棚麦克风","22222222-2222-4222-8222-2222';
    fs.writeFileSync(path.join(box.userData, 'room-microphones.json'), damaged);

    launch(box);
    const page = await box.mainPage();
    const roomId = '33333333-3333-4333-8333-333333333333';
    // Nobody is signed in, so the service refuses the save; the microphone is stored before that.
    const refusal = await page.evaluate((id) => (window as unknown as { ovApi: { updateRoomSettings(id: string, s: object): Promise<unknown> } })
      .ovApi.updateRoomSettings(id, { microphoneName: 'USB 麦克风' }).then(() => '', (e: Error) => e.message), roomId);
    // A save that succeeded would give an empty string and fail here.
    expect(refusal).toContain('room_settings_save_failed_');

    // The new file holds just the new room; the readable first entry of the damaged file is not
    // carried over.
    expect(JSON.parse(fs.readFileSync(path.join(box.userData, 'room-microphones.json'), 'utf8'))).toEqual({ [roomId]: 'USB 麦克风' });
    const aside = fs.readdirSync(box.userData).filter((f) => /^room-microphones\.unreadable-\d{8}T\d{9}Z\.json$/.test(f));
    expect(aside.map((f) => fs.readFileSync(path.join(box.userData, f), 'utf8'))).toEqual([damaged]);
    expect(logEvents(box.userData).map((e) => e.event)).toEqual(expect.arrayContaining(['room_settings_cache_unreadable', 'json_store_set_aside']));
  });

  it('removes what a killed run left: its browser profile and half-written store files', async () => {
    const box = sandbox();
    const first = launch(box);
    await box.mainPage();
    const profile = browserRunFolder(box.userData, box.tempDir);
    expect(fs.existsSync(profile)).toBe(true);
    // SIGKILL cannot be handled, so no shutdown code runs and the profile stays behind. Waiting
    // for the exit keeps the old process from touching the files planted next.
    first.child.kill('SIGKILL');
    await first.exited;
    fs.writeFileSync(path.join(profile, 'left-by-the-killed-run'), '');
    // Far above the highest pid Linux hands out, so no running process can be the owner of these
    // files.
    const dead = 2147483646;
    // One file lies in a subfolder, so the cleanup must look below the top level to reach the
    // count of 2 expected in the log.
    const halfWritten = [`.settings.json.${dead}.0123456789ab.tmp`, path.join('Network', `cookies.json.${dead}.00112233aabb.tmp`)];
    fs.mkdirSync(path.join(box.userData, 'Network'), { recursive: true });
    for (const file of halfWritten) fs.writeFileSync(path.join(box.userData, file), 'x'.repeat(100_000));

    // Removed before the relaunch so that the second mainPage() cannot pick up the file of the
    // killed run.
    fs.rmSync(box.devtoolsFile, { force: true });
    launch(box);
    await box.mainPage();
    // The marker is checked and not the folder, since the new run may have a profile at the same
    // path.
    expect(fs.existsSync(path.join(profile, 'left-by-the-killed-run'))).toBe(false);
    for (const file of halfWritten) expect(fs.existsSync(path.join(box.userData, file))).toBe(false);
    expect(logEvents(box.userData)).toContainEqual({ event: 'stale_temporary_files_removed', fields: '{"count":2}' });
    await expect.poll(() => fs.readdirSync(box.tempDir).filter((name) => name.startsWith('playwright') || name.endsWith('.old'))).toEqual([]);
  });
});
