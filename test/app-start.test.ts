/*
 * Launches the complete application and judges it from outside, by its window, output, exit code,
 * log table and files. The first test takes one sandbox through a whole life: start, a second
 * launch that gives way, and a stop by signal. The others use a sandbox of their own with a
 * setting that must prevent the start, and dispose of it in a finally block.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from './support/bridge-bundle.js';
import { AppSandbox } from './support/app-process.js';

const logEvents = (userData: string) => {
  const db = new Database(path.join(userData, 'client.db'), { readonly: true, fileMustExist: true });
  // The fields column comes back as JSON text, and the tests compare it as text, so the order of
  // the keys matters.
  try { return db.prepare('SELECT event, fields FROM logs ORDER BY id').all() as { event: string; fields: string }[]; } finally { db.close(); }
};

describe('the whole application on the Chromium host', () => {
  const sandbox = new AppSandbox();
  afterAll(() => sandbox.dispose());

  it('starts, answers getVersion from the real page, refuses a second launch and quits cleanly on SIGTERM', async () => {
    const first = sandbox.launch();
    const page = await sandbox.mainPage();
    expect(await page.evaluate(() => (window as unknown as { ovApi: { getVersion(): Promise<string> } }).ovApi.getVersion())).toBe('0.3.13');
    // Nothing answers at the configured server here: the sign-in check fails and the login says so.
    await expect.poll(() => page.textContent('.login__message')).toBe('无法检查登录状态，请确认服务地址和网络后重试。');
    expect(await page.title()).toBe('奥维恩');
    const csp = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(csp).toContain("script-src 'self'");
    fs.mkdirSync(path.join(projectRoot, 'test-artifacts'), { recursive: true });
    await page.screenshot({ path: path.join(projectRoot, 'test-artifacts', 'main-window.png') });

    expect(logEvents(sandbox.userData)).toContainEqual({ event: 'runtime_config_loaded', fields: JSON.stringify({ environment: 'local', serverBaseUrl: 'http://127.0.0.1:8080' }) });

    const second = sandbox.launch();
    // Finding the application already running counts as a normal end, hence 0 and not a failure
    // code.
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('奥维恩已在运行');
    // Polled because the row may be written after the second process has already exited.
    await expect.poll(() => logEvents(sandbox.userData).map((e) => e.event)).toContain('second_instance_launched');
    expect(logEvents(sandbox.userData).find((e) => e.event === 'second_instance_launched')!.fields).toBe('{"windowFocused":true}');

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // A lock left behind here would mean that the shutdown was not a clean one.
    expect(fs.existsSync(path.join(sandbox.userData, 'SingletonLock'))).toBe(false);
  });

  it.each([
    ['a path in the server address', { OV_SERVER_BASE_URL: 'http://127.0.0.1:8080/api' }, 'serverBaseUrl must not contain a path'],
    ['plain http in production', { OV_ENVIRONMENT: 'production', OV_SERVER_BASE_URL: 'http://api.example.com' }, 'production serverBaseUrl must use https'],
    ['a missing external file', { OV_RUNTIME_CONFIG_PATH: '/nonexistent/runtime.json' }, 'invalid runtime config: Error: ENOENT'],
  ])('stops on %s with its message, a failure exit and no user-data folder', async (_name, env, message) => {
    const box = new AppSandbox();
    try {
      const run = box.launch(env);
      expect(await run.exited).not.toBe(0);
      expect(run.output()).toContain(message);
      // Even the configuration folder must be missing, so the settings have to be checked before
      // anything is written.
      expect(fs.existsSync(box.configHome)).toBe(false);
    } finally { await box.dispose(); }
  });

  it('says how to install Chromium when it is missing', async () => {
    const box = new AppSandbox();
    try {
      const run = box.launch({ OV_CHROMIUM_PATH: '/nonexistent/chromium' });
      // Unlike the rows above, which accept any failure code, this case is held to exactly 1.
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain('apt-get install chromium');
    } finally { await box.dispose(); }
  });
});
