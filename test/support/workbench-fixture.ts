// A loopback HTTPS stand-in for the workbench host, for testing page scripts: a blank live
// console page and whatever answers a test gives its endpoints, under the platform's own host
// name (Chromium maps the name here and trusts the run-time certificate by its key pin).
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HttpPeer, type PeerReply, type RouteHandler } from '../../peers/shared/http-peer.js';
import { BUYIN_WORKBENCH_HOST } from '../../src/main/broadcast-room/buyin-urls.js';

export interface WorkbenchFixture {
  readonly peer: HttpPeer;
  readonly port: number;
  /** Switches that send the workbench host name here and trust this fixture's key only. */
  chromiumSwitches(): Record<string, string>;
  answer(method: string, path: string, reply: PeerReply | RouteHandler): void;
  close(): Promise<void>;
}

function selfSignedFor(host: string): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-workbench-tls-'));
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '2', '-subj', `/CN=${host}`,
      '-addext', `subjectAltName=DNS:${host}`, '-keyout', 'key.pem', '-out', 'cert.pem'], { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
    return { key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function startWorkbenchFixture(): Promise<WorkbenchFixture> {
  const tls = selfSignedFor(BUYIN_WORKBENCH_HOST);
  const peer = new HttpPeer({ tls });
  peer.route('GET', '/dashboard/live/control', () => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!doctype html><meta charset="utf-8"><title>直播中控台</title><h1>直播中控台</h1>' }));
  peer.route('GET', '/dashboard/help', () => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>帮助</title>' }));
  await peer.listen();
  const port = Number(new URL(peer.origin()).port);
  const pin = crypto.createHash('sha256').update(new crypto.X509Certificate(tls.cert).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  const replies = new Map<string, PeerReply | RouteHandler>();
  return {
    peer,
    port,
    chromiumSwitches: () => ({
      'host-resolver-rules': `MAP ${BUYIN_WORKBENCH_HOST}:443 127.0.0.1:${port}, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost`,
      'ignore-certificate-errors-spki-list': pin,
    }),
    answer(method, routePath, reply) {
      const key = `${method} ${routePath}`;
      if (!replies.has(key)) {
        peer.route(method, routePath, (req, res) => {
          const current = replies.get(key)!;
          return typeof current === 'function' ? current(req, res) : current;
        });
      }
      replies.set(key, reply);
    },
    close: () => peer.close(),
  };
}
