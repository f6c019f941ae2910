import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { projectRoot } from './bridge-bundle.js';

export const MAIN_SCRIPT = path.join(projectRoot, 'dist', 'main', 'index.js');

/** Calls the bridge of one of the app's pages as the page's own code does. */
export function callOvApi<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([m, a]) => (window as unknown as { ovApi: Record<string, (...x: unknown[]) => Promise<unknown>> }).ovApi[m as string]!(...(a as unknown[])), [method, args] as const) as Promise<T>;
}

export interface AppRun {
  readonly child: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
}

/** A sandbox for whole-application runs: its own config home, so nothing touches the user's data. */
export class AppSandbox {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-app-'));
  readonly configHome = path.join(this.dir, 'config');
  readonly devtoolsFile = path.join(this.dir, 'devtools-endpoint');
  readonly userData = path.join(this.configHome, 'orvane-client-local');
  /** The app's temporary folder (its browser profile and local socket live there), gone with the sandbox. */
  readonly tempDir = path.join(this.dir, 'tmp');
  private runs: AppRun[] = [];
  private browsers: Browser[] = [];
  private appBrowser: { endpoint: string; browser: Browser } | null = null;

  launch(env: Record<string, string> = {}, script = MAIN_SCRIPT): AppRun {
    fs.mkdirSync(this.tempDir, { recursive: true });
    const child = spawn(process.execPath, [script], {
      env: { ...process.env, XDG_CONFIG_HOME: this.configHome, TMPDIR: this.tempDir, OV_HOST_HEADLESS: '1', OV_HOST_DEVTOOLS_FILE: this.devtoolsFile, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout!.on('data', (d) => { text += String(d); });
    child.stderr!.on('data', (d) => { text += String(d); });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const run = { child, output: () => text, exited };
    this.runs.push(run);
    return run;
  }

  /** The main window's page of the running app, over the DevTools endpoint the host wrote. */
  mainPage(timeoutMs = 30_000): Promise<Page> {
    return this.appPage((url) => url.startsWith('https://app.invalid/') && !url.includes('broadcastRoomPanel='), timeoutMs);
  }

  /** A page of the app's own browser (its windows and a room window's panels) whose address matches. */
  async appPage(matches: (url: string) => boolean, timeoutMs = 30_000): Promise<Page> {
    const deadline = Date.now() + timeoutMs;
    while (!fs.existsSync(this.devtoolsFile)) {
      if (Date.now() > deadline) throw new Error('the app wrote no DevTools endpoint');
      await new Promise((r) => setTimeout(r, 50));
    }
    // A later launch writes a new endpoint; each is connected once.
    const endpoint = fs.readFileSync(this.devtoolsFile, 'utf8');
    if (this.appBrowser?.endpoint !== endpoint || !this.appBrowser.browser.isConnected()) {
      this.appBrowser = { endpoint, browser: await chromium.connectOverCDP(endpoint) };
      this.browsers.push(this.appBrowser.browser);
    }
    const { browser } = this.appBrowser;
    for (;;) {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => matches(p.url()));
      if (page) return page;
      if (Date.now() > deadline) throw new Error('no page of the app matched');
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /**
   * A page of a room window's platform tabs, which run in the browser of their partition's
   * profile: found over the DevTools endpoint each such browser writes next to the app's.
   */
  async profilePage(matches: (url: string) => boolean, timeoutMs = 30_000): Promise<Page> {
    const deadline = Date.now() + timeoutMs;
    const connected = new Map<string, Browser>();
    for (;;) {
      const prefix = `${path.basename(this.devtoolsFile)}.`;
      for (const name of fs.readdirSync(this.dir).filter((n) => n.startsWith(prefix) && !n.endsWith('.tmp'))) {
        if (connected.has(name)) continue;
        const browser = await chromium.connectOverCDP(fs.readFileSync(path.join(this.dir, name), 'utf8'));
        this.browsers.push(browser);
        connected.set(name, browser);
      }
      const page = [...connected.values()].flatMap((b) => b.contexts()).flatMap((c) => c.pages()).find((p) => matches(p.url()));
      if (page) return page;
      if (Date.now() > deadline) throw new Error('no platform page of a room window appeared');
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /**
   * Quits every app still running the way a user's system does (SIGTERM), so each closes its
   * browser and removes the browser's profile before the sandbox goes; one that does not end in
   * time is killed.
   */
  async dispose(): Promise<void> {
    for (const b of this.browsers) await b.close().catch(() => {});
    const running = () => this.runs.filter((run) => run.child.exitCode === null && run.child.signalCode === null);
    for (const run of running()) run.child.kill('SIGTERM');
    const killer = setTimeout(() => { for (const run of running()) run.child.kill('SIGKILL'); }, 15_000);
    await Promise.all(this.runs.map((r) => r.exited));
    clearTimeout(killer);
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
