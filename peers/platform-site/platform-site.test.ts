/*
 * Starts one platform site on a loopback port and checks its answers over real HTTPS, from
 * redirects and login to scripted faults and browser switches. Every test shares that site, with
 * two accounts added before the first test runs. Nothing here stores cookies: a test signs in,
 * takes the cookie from the login answer and passes it on by hand. State left on the site, such as
 * faults and the request log, carries over to later tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoProducts } from './platform-scenario.js';
import { PLATFORM_SESSION_COOKIE, startPlatformSite, type PlatformSite } from './platform-site.js';
import { cookieOf, platformRequest, signIn, type PlatformRequestInit } from './platform-site-requests.js';

/** A request with an optional cookie and content type. */
const get = (site: PlatformSite, url: string, init: PlatformRequestInit & { cookie?: string; contentType?: string } = {}) => platformRequest(site, url, {
  ...init, headers: { ...(init.cookie ? { cookie: init.cookie } : {}), ...(init.contentType ? { 'content-type': init.contentType } : {}) },
});

describe('platform-site stand-in', () => {
  let site: PlatformSite;
  beforeAll(async () => {
    site = await startPlatformSite();
    // The explained product is one of the listed ones, so its console row carries the label that
    // the console test looks for.
    site.scenario.addAccount({ accountId: '1000001', name: '山茶花旗舰店', products: demoProducts(), explainedProductId: '3601000000000001', liveStatus: 'live' });
    site.scenario.addAccount({ accountId: '1000002', name: '第二个账号' });
  });
  afterAll(async () => { await site.close(); });

  // `https.request` does not follow redirects, so each row sees the first answer itself. No cookie
  // is sent, which is why the live console row ends at the landing page.
  it.each([
    ['the live console signed out', 'https://buyin.jinritemai.com/dashboard/live/control', 302, 'https://www.oceanengine.com/'],
    ['the bare workbench domain', 'https://jinritemai.com/', 301, 'https://buyin.jinritemai.com/'],
    ['the bare landing domain', 'https://oceanengine.com/', 301, 'https://www.oceanengine.com/'],
    ['a redirect to plain http', 'https://buyin.jinritemai.com/redirect/insecure', 302, 'http://buyin.jinritemai.com/dashboard/help'],
    ['a redirect off the platform', 'https://buyin.jinritemai.com/redirect/outside', 302, 'https://www.baidu.com/s?wd=redirect'],
    ['an allowed redirect', 'https://buyin.jinritemai.com/redirect/landing', 302, 'https://www.oceanengine.com/'],
  ])('sends %s on', async (_name, url, status, location) => {
    const answer = await get(site, url);
    expect([answer.status, answer.headers.location]).toEqual([status, location]);
  });

  it('signs in with a cookie that outlives the browser and shows that account\'s console', async () => {
    const login = await signIn(site, '1000001');
    expect(login.status).toBe(302);
    expect(login.headers.location).toBe('https://buyin.jinritemai.com/dashboard/live/control');
    const setCookie = (login.headers['set-cookie'] as string[])[0]!;
    // The token pattern covers the base64url alphabet. The expression has no end anchor, so the
    // `SameSite` attribute that follows may be there.
    expect(setCookie).toMatch(new RegExp(`^${PLATFORM_SESSION_COOKIE}=[\\w-]+; Max-Age=\\d+; Domain=jinritemai.com; Path=/; Secure; HttpOnly`));
    const console = await get(site, 'https://buyin.jinritemai.com/dashboard/live/control', { cookie: cookieOf(login) });
    expect(console.status).toBe(200);
    expect(console.body).toContain('<title>直播中控台 - 巨量百应</title>');
    // The demo shop has four products, three listed and one pending. The pending one is drawn with
    // the class `pending-row`, so it does not add to the count.
    expect(console.body.match(/class="row product-row"/g)).toHaveLength(3);
    expect(console.body).toContain('讲解中');
    // The site logs a request before answering it, so after the awaited console request the last
    // entry is that request.
    expect(site.requests.at(-1)).toMatchObject({ host: 'buyin.jinritemai.com', path: '/dashboard/live/control', signedInAs: '1000001' });
  });

  it('sends a login on only to platform pages, and refuses unknown accounts and other body formats', async () => {
    expect((await signIn(site, '1000002', 'https://buyin.jinritemai.com/dashboard/help')).headers.location).toBe('https://buyin.jinritemai.com/dashboard/help');
    expect((await signIn(site, '1000002', 'https://evil.example/')).headers.location).toBe('https://buyin.jinritemai.com/dashboard/live/control');
    expect((await signIn(site, '999')).status).toBe(401);
    // The account id is a valid one, so the 415 comes from the content type alone, which is
    // checked before the body is read.
    const json = await get(site, 'https://buyin.jinritemai.com/mpa/account/login', { method: 'POST', contentType: 'application/json', body: '{"account":"1000001"}' });
    expect(json.status).toBe(415);
  });

  it('signs out, after which the old cookie no longer opens the console', async () => {
    const cookie = cookieOf(await signIn(site, '1000002'));
    expect((await get(site, 'https://buyin.jinritemai.com/mpa/account/logout', { cookie })).status).toBe(302);
    // The same cookie is sent again on purpose, although the logout answer told browsers to drop
    // it. The redirect therefore shows that the session ended on the server.
    expect((await get(site, 'https://buyin.jinritemai.com/dashboard/live/control', { cookie })).status).toBe(302);
  });

  it('is strict about hosts and paths and keeps script-set titles as data', async () => {
    // Only the `Host` header changes here. The TLS server name is still the one from the URL, so
    // the handshake completes and the refusal comes from routing by host.
    expect((await get(site, 'https://www.baidu.com/', { hostHeader: 'example.com' })).status).toBe(421);
    expect((await get(site, 'https://buyin.jinritemai.com/nope')).status).toBe(404);
    const hostile = '</script><img src=x onerror=alert(1)>';
    const titled = await get(site, `https://buyin.jinritemai.com/test/title?text=${encodeURIComponent(hostile)}`);
    expect(titled.body).not.toContain('</script><img');
    expect(titled.body).toContain('\\u003c/script>');
  });

  it('applies scripted faults per host and path, one per request', async () => {
    site.fault('www.oceanengine.com', 'GET', '/', { kind: 'status', status: 503 }, { kind: 'status', status: 500 });
    expect((await get(site, 'https://www.oceanengine.com/')).status).toBe(503);
    expect((await get(site, 'https://www.oceanengine.com/')).status).toBe(500);
    // Two faults were queued: the first request took the 503, the second the 500, and the last
    // fault stays in force for this third one.
    expect((await get(site, 'https://www.oceanengine.com/')).status).toBe(500);
    expect((await get(site, 'https://buyin.jinritemai.com/')).status).toBe(200);
    // Without this the kept 500 would go on answering the landing page for the rest of the run.
    site.clearFaults();
    expect((await get(site, 'https://www.oceanengine.com/')).status).toBe(200);
  });

  it('gives Chromium resolver rules for every platform name and its key pin', () => {
    const switches = site.chromiumSwitches();
    expect(switches['host-resolver-rules']).toBe(`MAP buyin.jinritemai.com:443 127.0.0.1:${site.port}, MAP jinritemai.com:443 127.0.0.1:${site.port}, `
      + `MAP oceanengine.com:443 127.0.0.1:${site.port}, MAP www.oceanengine.com:443 127.0.0.1:${site.port}, MAP www.baidu.com:443 127.0.0.1:${site.port}, `
      + 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost');
    // 43 base64 characters and one `=` encode 32 bytes, the length of a SHA-256 digest.
    expect(switches['ignore-certificate-errors-spki-list']).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });
});
