/*
 * Starts the real application once against a server peer, then makes its main page send malformed
 * messages to the host binding and try to leave its origin. All tests share that one page, so each
 * has to leave it usable for the next. Answers are read in the page itself, while blocked
 * navigation shows up as rows in the application's log table.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startServerPeer, type ServerPeer } from '../peers/server/server-peer.js';
import { AppSandbox } from './support/app-process.js';

const logEvents = (userData: string) => {
  const db = new Database(path.join(userData, 'client.db'), { readonly: true, fileMustExist: true });
  try { return db.prepare('SELECT event, fields FROM logs ORDER BY id').all() as { event: string; fields: string }[]; } finally { db.close(); }
};

/** The main window's page misbehaving on purpose, against the real main process. */
describe('the main window page', () => {
  let peer: ServerPeer;
  let box: AppSandbox;
  let page: Page;
  beforeAll(async () => {
    // The peer comes first because its origin is part of the application's launch environment.
    peer = await startServerPeer();
    box = new AppSandbox();
    box.launch({ OV_SERVER_BASE_URL: peer.origin });
    page = await box.mainPage();
  }, 60_000);
  afterAll(async () => {
    await box.dispose();
    await peer.close();
  });

  it.each([
    ['JSON null', 'null', 'bridge_message_invalid'],
    ['a bad tag', JSON.stringify({ type: 'invoke', channel: 'ov:get-version', args: [{ $ov: '?' }] }), 'bridge_value_bad_tag'],
    ['100,000-deep nesting', `{"type":"invoke","channel":"ov:get-version","args":[${'['.repeat(100_000)}${']'.repeat(100_000)}]}`, 'bridge_value_too_deep'],
    ['a value that is no text', 42, 'bridge_message_invalid'],
  ])('gets a code, and no stack or install path, for a raw binding message of %s', async (_label, message, code) => {
    const answer = await page.evaluate(async (m) => {
      const binding = (window as unknown as { __ovHostBinding(m: unknown): Promise<string> }).__ovHostBinding;
      // A rejected call becomes text starting with "threw:" and carrying the stack, so it fails
      // the exact comparison below instead of ending the evaluation.
      try { return await binding(m); } catch (error) { return `threw: ${String((error as Error).stack ?? error)}`; }
    }, message);
    // Comparing the whole string means that one extra field, such as a stack, fails the test.
    expect(answer).toBe(JSON.stringify({ ok: false, message: code }));
    // The bridge still answers afterwards.
    expect(await page.evaluate(() => (window as unknown as { ovApi: { getVersion(): Promise<string> } }).ovApi.getVersion())).toBe('0.3.13');
  });

  it('stays on its own origin when it tries to leave, and opens no pop-up', async () => {
    const start = page.url();
    await page.evaluate(() => { location.href = 'https://elsewhere.example/'; });
    // The refusal is logged in another process, so the log is polled, and the URL is compared only
    // after both attempts are on record.
    await expect.poll(() => logEvents(box.userData).map((e) => e.event)).toContain('own_page_navigation_blocked');
    await page.evaluate(() => { window.open('https://elsewhere.example/popup', '_blank'); });
    await expect.poll(() => logEvents(box.userData).map((e) => e.event)).toContain('own_page_popup_refused');
    expect(page.url()).toBe(start);
    expect(page.context().pages().filter((p) => p.url().includes('elsewhere'))).toEqual([]);
  });
});
