import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppSandbox } from './support/app-process.js';

const logEvents = (userData: string) => {
  const db = new Database(path.join(userData, 'client.db'), { readonly: true, fileMustExist: true });
  try { return db.prepare('SELECT event, fields FROM logs ORDER BY id').all() as { event: string; fields: string }[]; } finally { db.close(); }
};

/** What a machine that crashed and rebooted leaves behind, and the app starting over it. */
describe('starting after a crash', () => {
  const sandboxes: AppSandbox[] = [];
  const others: ChildProcess[] = [];
  const sandbox = () => { const box = new AppSandbox(); sandboxes.push(box); fs.mkdirSync(box.userData, { recursive: true }); return box; };
  afterEach(async () => {
    for (const child of others.splice(0)) child.kill('SIGKILL');
    for (const box of sandboxes.splice(0)) await box.dispose();
  });

  it('takes over a lock whose pid now belongs to another process, and logs it', async () => {
    const box = sandbox();
    const unrelated = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    others.push(unrelated);
    const lock = path.join(box.userData, 'SingletonLock');
    fs.writeFileSync(lock, String(unrelated.pid));
    const then = new Date(Date.now() - 600_000);
    fs.utimesSync(lock, then, then);

    box.launch();
    const page = await box.mainPage();
    expect(await page.evaluate(() => (window as unknown as { ovApi: { getVersion(): Promise<string> } }).ovApi.getVersion())).toBe('0.3.13');
    expect(logEvents(box.userData)).toContainEqual({ event: 'single_instance_lock_taken_over', fields: JSON.stringify({ previousOwnerPid: unrelated.pid }) });
  });

  it('sets damaged databases aside, runs on fresh ones and keeps every store private', async () => {
    const box = sandbox();
    fs.writeFileSync(path.join(box.userData, 'client.db'), 'SQLite format 3\0 cut off');
    fs.writeFileSync(path.join(box.userData, 'assistant-events.db'), 'pending events, half written');
    fs.chmodSync(box.userData, 0o755);

    box.launch();
    await box.mainPage();
    const files = fs.readdirSync(box.userData);
    const aside = (name: string) => files.find((f) => new RegExp(`^${name}\\.unreadable-\\d{8}T\\d{9}Z\\.db$`).test(f));
    expect(fs.readFileSync(path.join(box.userData, aside('client')!), 'utf8')).toBe('SQLite format 3\0 cut off');
    expect(fs.readFileSync(path.join(box.userData, aside('assistant-events')!), 'utf8')).toBe('pending events, half written');
    expect(logEvents(box.userData).filter((e) => e.event === 'database_set_aside').map((e) => JSON.parse(e.fields).file)).toEqual(['client.db', 'assistant-events.db']);
    expect(fs.statSync(box.userData).mode & 0o777).toBe(0o700);
    for (const db of ['client.db', 'assistant-events.db']) expect(fs.statSync(path.join(box.userData, db)).mode & 0o777).toBe(0o600);
  });
});
