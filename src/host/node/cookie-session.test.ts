/*
 * Runs the cookie session over HTTP against an HttpPeer with fixed routes, covering cookies,
 * redirects, the jar file, request bodies, the user agent and aborts. Before each test a new
 * folder, jar path and peer are set up, and open() creates sessions on that shared jar path, so a
 * second session in one test reads what the first one saved. Afterwards the sessions are closed
 * first, then the peer, and the folder goes last, once pending jar writes are done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpPeer } from '#peers/shared/http-peer';
import { createCookieHostSession, createCookieSession, type CookieSession } from './cookie-session.js';

let dir: string;
let jarPath: string;
let peer: HttpPeer;
let origin: string;
const sessions: CookieSession[] = [];

/**
 * The session reads the jar file while it is being constructed, so a test that prepares the file
 * must do so before calling this.
 */
function open(extra: { onError?: (e: Error) => void } = {}): CookieSession {
  const s = createCookieSession({ jarPath, userAgent: 'orvane-test/1', ...extra });
  sessions.push(s);
  return s;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cookie-session-'));
  // The folder "sub" is not created here; the first jar write makes it.
  jarPath = path.join(dir, 'sub', 'cookies.json');
  peer = new HttpPeer();
  // The routes set one persistent cookie (keep, by Max-Age) and one session cookie (temp, without
  // it), and /echo and /landing report what they received, so a test can check the request as the
  // server saw it.
  peer
    .route('GET', '/set', () => ({ status: 200, headers: { 'set-cookie': ['keep=1; Path=/; Max-Age=3600', 'temp=2; Path=/; HttpOnly'] }, body: { ok: true } }))
    .route('POST', '/hop', () => ({ status: 302, headers: { location: '/landing', 'set-cookie': 'hop=3; Path=/; Max-Age=60' } }))
    .route('POST', '/hop307', () => ({ status: 307, headers: { location: '/echo' } }))
    .route('GET', '/loop', () => ({ status: 302, headers: { location: '/loop' } }))
    .route('GET', '/landing', (req) => ({ status: 200, body: { method: req.method, cookie: req.headers.cookie ?? null, length: req.body.length } }))
    .route('GET', '/clear', () => ({ status: 204, headers: { 'set-cookie': 'keep=; Path=/; Max-Age=0' } }))
    .route('GET', '/hang', () => new Promise(() => undefined))
    .route('POST', '/echo', (req) => ({ status: 200, body: { type: req.headers['content-type'] ?? null, body: req.body.toString('utf8'), cookie: req.headers.cookie ?? null, agent: req.headers['user-agent'] ?? null, auth: req.headers.authorization ?? null } }));
  origin = await peer.listen();
});

afterEach(async () => {
  // Closing waits for the jar writes already queued before it closes the connection pool, so none
  // lands in a folder that is being deleted.
  for (const s of sessions.splice(0)) await s.close();
  await peer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('cookies over requests', () => {
  it('stores every Set-Cookie, also of a redirect hop, and sends them on later requests', async () => {
    const s = open();
    await s.fetch(`${origin}/set`);
    // All three cookies have the path "/", so the Cookie header lists them by age: keep and temp
    // from the first request, then hop, which is stored before the redirect is followed.
    const res = await s.fetch(`${origin}/hop`, { method: 'POST', body: 'x=1', headers: { 'content-type': 'text/plain' } });
    expect(res.status).toBe(200);
    expect(res.redirected).toBe(true);
    // 302 after POST continues as GET without the body, carrying the cookie the hop just set.
    expect(await res.json()).toEqual({ method: 'GET', cookie: 'keep=1; temp=2; hop=3', length: 0 });
    expect((await s.cookies.get({ url: `${origin}/`, name: 'hop' })).map((c) => c.value)).toEqual(['3']);
  });

  it('keeps method and body through a 307', async () => {
    const s = open();
    const res = await s.fetch(`${origin}/hop307`, { method: 'POST', body: '{"a":1}', headers: { 'content-type': 'application/json' } });
    expect(await res.json()).toMatchObject({ type: 'application/json', body: '{"a":1}' });
  });

  it('refuses a redirect loop instead of following it for ever', async () => {
    // The route redirects to itself. Hops count from 0 and the limit is 20, so 20 redirects are
    // followed and the answer to the 21st request raises the error.
    await expect(open().fetch(`${origin}/loop`)).rejects.toThrow('too_many_redirects');
  });

  it('gives the redirect itself back when the caller asks for manual redirects', async () => {
    const res = await open().fetch(`${origin}/hop`, { method: 'POST', redirect: 'manual' });
    expect(res.status).toBe(302);
  });

  it('sends and stores no cookie when credentials are omitted', async () => {
    const s = open();
    await s.fetch(`${origin}/set`);
    const res = await s.fetch(`${origin}/echo`, { method: 'POST', credentials: 'omit' });
    expect((await res.json()).cookie).toBeNull();
    // The redirect is still followed here; only the cookie on its first answer is ignored.
    await s.fetch(`${origin}/hop`, { method: 'POST', credentials: 'omit' });
    expect(await s.cookies.get({ url: `${origin}/`, name: 'hop' })).toEqual([]);
  });

  it.each([301, 302, 303, 307, 308] as const)('refuses a %i that leaves the origin, sending the other host nothing', async (status) => {
    const other = new HttpPeer();
    // The other host answers both methods because 301, 302 and 303 would turn the POST into a GET
    // while 307 and 308 would keep it. Either way a followed redirect would show up in its request
    // list.
    other.route('POST', '/echo', () => ({ status: 200, body: {} })).route('GET', '/echo', () => ({ status: 200, body: {} }));
    const otherOrigin = await other.listen();
    peer.route('POST', '/away', () => ({ status, headers: { location: `${otherOrigin}/echo` } }));
    try {
      const request = open().fetch(`${origin}/away`, { method: 'POST', body: '{"password":"secret"}', headers: { authorization: 'Bearer secret', 'x-csrf-token': 't' } });
      await expect(request).rejects.toThrow('cross_origin_redirect');
      expect(other.requests).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('reads and removes cookies for a URL, HttpOnly ones included', async () => {
    const s = open();
    await s.fetch(`${origin}/set`);
    const all = await s.cookies.get({ url: `${origin}/` });
    expect(all.map((c) => [c.name, c.httpOnly])).toEqual([['keep', false], ['temp', true]]);
    // Expiry is given in whole seconds since the epoch, while Date.now() counts milliseconds.
    expect(all[0]!.expires).toBeGreaterThan(Date.now() / 1000);
    expect(all[1]!.expires).toBeUndefined();
    await s.cookies.remove(`${origin}/`, 'temp');
    expect((await s.cookies.get({ url: `${origin}/` })).map((c) => c.name)).toEqual(['keep']);
  });

  it('forgets a cookie the server expires', async () => {
    const s = open();
    await s.fetch(`${origin}/set`);
    await s.fetch(`${origin}/clear`);
    expect(await s.cookies.get({ url: `${origin}/`, name: 'keep' })).toEqual([]);
    // The fetch waits for the jar write its Set-Cookie causes, so the file can be read straight
    // away.
    expect(fs.readFileSync(jarPath, 'utf8')).not.toContain('"keep"');
  });
});

describe('the jar file', () => {
  it('keeps persistent cookies across a restart and drops session cookies', async () => {
    const first = open();
    await first.fetch(`${origin}/set`);
    // The second session stands for a restart: it shares no memory with the first, so keep can
    // reach it through the file alone, and temp was never written there.
    await first.close();
    expect(fs.statSync(jarPath).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(jarPath))).toEqual(['cookies.json']);

    const second = open();
    const res = await second.fetch(`${origin}/echo`, { method: 'POST' });
    expect((await res.json()).cookie).toBe('keep=1');
  });

  it('starts empty from a damaged file, reports it, and replaces it on the next write', async () => {
    fs.mkdirSync(path.dirname(jarPath), { recursive: true });
    fs.writeFileSync(jarPath, '{"cookies": [tru');
    const errors: Error[] = [];
    const s = open({ onError: (e) => errors.push(e) });
    // The damaged file is reported during construction, before any request is made.
    expect(errors).toHaveLength(1);
    await s.fetch(`${origin}/set`);
    // After a failed load the session remembers no written text, so the next save differs from it
    // and overwrites the file. The list holds keep alone because session cookies are filtered out
    // before writing.
    expect(JSON.parse(fs.readFileSync(jarPath, 'utf8')).cookies.map((c: { key: string }) => c.key)).toEqual(['keep']);
  });

  it('does not rewrite the file when only session cookies change', async () => {
    const s = open();
    await s.fetch(`${origin}/set`);
    const before = fs.statSync(jarPath).mtimeMs;
    // Setting the file's time to 0 makes a rewrite visible without depending on clock resolution,
    // as a new file would carry the current time.
    fs.utimesSync(jarPath, new Date(0), new Date(0));
    // Removal does ask for a save, but the persistent cookies serialise to the same text as last
    // time, so the write is skipped. Access times are left out of that text; otherwise looking up
    // the cookies would already change it.
    await s.cookies.remove(`${origin}/`, 'temp');
    expect(fs.statSync(jarPath).mtimeMs).toBe(0);
    expect(before).toBeGreaterThan(0);
  });
});

describe('requests', () => {
  it('sends a page-style FormData as multipart with its file', async () => {
    // This is Node's global FormData, which the session copies into undici's own class. Without
    // the copy, undici would not recognise it as a form and the multipart type and boundary
    // checked below would be missing.
    const form = new FormData();
    form.append('kind', 'image');
    form.append('file', new Blob(['PNGDATA'], { type: 'image/png' }), 'a.png');
    const res = await open().fetch(`${origin}/echo`, { method: 'POST', body: form });
    const seen = await res.json();
    expect(seen.type).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen.body).toContain('name="file"; filename="a.png"');
    expect(seen.body).toContain('PNGDATA');
    expect(seen.body).toContain('name="kind"');
  });

  it('sets the user agent unless the caller gives one, also through the host session', async () => {
    const host = createCookieHostSession({ jarPath });
    // The cast only satisfies the list's type; the cleanup calls nothing but close(), which the
    // host session has.
    sessions.push(host as unknown as CookieSession);
    host.setUserAgent('orvane-host/2');
    expect((await (await host.fetch(`${origin}/echo`, { method: 'POST' })).json()).agent).toBe('orvane-host/2');
    const s = open();
    expect((await (await s.fetch(`${origin}/echo`, { method: 'POST' })).json()).agent).toBe('orvane-test/1');
    const own = await s.fetch(`${origin}/echo`, { method: 'POST', headers: { 'user-agent': 'mine' } });
    expect((await own.json()).agent).toBe('mine');
  });

  it.each([
    ['while waiting for the answer', false],
    ['before it starts', true],
  ])('stops with the caller abort signal %s', async (_label, early) => {
    const controller = new AbortController();
    // A signal aborted beforehand is caught at the start of the first hop, before any request goes
    // out. Otherwise the abort comes from setImmediate, after fetch has been called, and since
    // /hang never answers, nothing but the signal can end the request.
    if (early) controller.abort();
    const pending = open().fetch(`${origin}/hang`, { signal: controller.signal });
    if (!early) setImmediate(() => controller.abort());
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
