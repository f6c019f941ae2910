// Requests to the stand-in platform from Node, for its tests: under a platform host name,
// trusting only the site's run-time CA.
import https from 'node:https';
import type { PlatformSite } from './platform-site.js';

export interface PlatformAnswer { status: number; headers: Record<string, string | string[] | undefined>; body: string }

export interface PlatformRequestInit { method?: string; headers?: Record<string, string>; body?: string; hostHeader?: string }

export function platformRequest(site: PlatformSite, url: string, init: PlatformRequestInit = {}): Promise<PlatformAnswer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = https.request({
      host: '127.0.0.1', port: site.port, servername: target.hostname, ca: site.identity.caCert, method: init.method ?? 'GET', path: target.pathname + target.search,
      headers: { host: init.hostHeader ?? target.hostname, ...init.headers },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** Signs an account in through the login form. */
export function signIn(site: PlatformSite, account: string, next = ''): Promise<PlatformAnswer> {
  return platformRequest(site, 'https://buyin.jinritemai.com/mpa/account/login', {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ account, next }).toString(),
  });
}

/** The `name=value` of the session cookie a login answer set. */
export function cookieOf(answer: PlatformAnswer): string {
  return String((answer.headers['set-cookie'] as string[])[0]).split(';')[0]!;
}
