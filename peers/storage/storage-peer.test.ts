/*
 * Checks the storage peer over real connections: what the client receives, and what the peer
 * records about the same request. Each test registers answers by path, fetches them with the raw
 * `get` helper, and compares status, headers and bytes. The peer is started anew for every test,
 * so its request log begins empty and `requests[0]` is the test's own first request.
 */
import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStoragePeer, type StoragePeer } from './storage-peer.js';

/**
 * `status` is 0 when no response head arrived; after a broken transfer, `body` holds the part
 * received and `error` is set.
 */
interface Got { status: number; headers: http.IncomingHttpHeaders; body: Buffer; error?: string }

/** A raw client, so the test sees exactly what went over the wire (no redirects, no decoding). */
function get(url: string, method = 'GET', body?: Buffer): Promise<Got> {
  // Failures resolve instead of rejecting, so a test can examine a cut connection like any other
  // result.
  return new Promise((resolve) => {
    const req = http.request(url, { method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', (e) => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), error: e.message }));
    });
    req.on('error', (e) => resolve({ status: 0, headers: {}, body: Buffer.alloc(0), error: e.message }));
    req.end(body);
  });
}

describe('StoragePeer', () => {
  let peer: StoragePeer;
  beforeEach(async () => { peer = await startStoragePeer(); });
  afterEach(async () => { await peer.close(); });

  const object = Buffer.from('x'.repeat(300_000));

  // The last two columns are the expected `content-length` and `transfer-encoding`; undefined
  // means the header must be absent. The slow case sends 300,000 bytes as six chunks of 50,000.
  it.each([
    ['with Content-Length', { body: object }, '300000', undefined],
    ['chunked, without Content-Length', { body: object, contentLength: false }, undefined, 'chunked'],
    ['slow chunks', { body: object, chunkSize: 50_000, chunkDelayMs: 2 }, '300000', undefined],
  ])('serves an object %s', async (_name, answer, length, transfer) => {
    peer.serve('/releases/pkg.exe', answer);
    const got = await get(peer.url('/releases/pkg.exe'));
    expect(got.status).toBe(200);
    expect(got.headers['content-length']).toBe(length);
    expect(got.headers['transfer-encoding']).toBe(transfer);
    expect(got.body.equals(object)).toBe(true);
    expect(peer.requestsFor('/releases/pkg.exe')[0]).toMatchObject({ method: 'GET', status: 200, bytesSent: 300_000 });
  });

  // The peer must count exactly 1000 bytes, but the client may have received fewer when the
  // connection breaks. Without a length, the missing final chunk is what reveals the cut.
  it.each([true, false])('drops the connection after N bytes (Content-Length %s)', async (contentLength) => {
    peer.serve('/p.bin', { body: object, dropAfterBytes: 1000, contentLength });
    const got = await get(peer.url('/p.bin'));
    expect(got.error).toBeDefined();
    expect(got.body.length).toBeLessThanOrEqual(1000);
    expect(peer.requests[0]!.bytesSent).toBe(1000);
  });

  it('answers missing keys with 404 and other methods with 405', async () => {
    peer.serve('/a.json', { body: '{}' });
    expect((await get(peer.url('/missing.json'))).status).toBe(404);
    expect((await get(peer.url('/a.json'), 'DELETE')).status).toBe(405);
  });

  // The length header still announces the 300,000 bytes a GET would bring.
  it('serves HEAD from the GET answer without a body', async () => {
    peer.serve('/a.bin', { body: object });
    const got = await get(peer.url('/a.bin'), 'HEAD');
    expect(got.status).toBe(200);
    expect(got.headers['content-length']).toBe('300000');
    expect(got.body.length).toBe(0);
  });

  // Three requests against two answers show that the last one repeats; each is awaited so that the
  // order is fixed.
  it('uses queued answers one per request, keeping the last', async () => {
    peer.serve('/m.json', { status: 503 }, { body: 'ok' });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await get(peer.url('/m.json'))).status);
    expect(statuses).toEqual([503, 200, 200]);
  });

  it('redirects relative to itself', async () => {
    peer.serve('/latest.json', { redirect: '/v2/latest.json', status: 307 });
    const got = await get(peer.url('/latest.json'));
    expect(got.status).toBe(307);
    expect(got.headers.location).toBe(peer.url('/v2/latest.json'));
  });

  it('compresses with gzip when asked', async () => {
    peer.serve('/m.json', { body: '{"version":"1.0.0"}', gzip: true });
    const got = await get(peer.url('/m.json'));
    expect(got.headers['content-encoding']).toBe('gzip');
    // The raw client doesn't decompress, so the test has to.
    expect(gunzipSync(got.body).toString()).toBe('{"version":"1.0.0"}');
  });

  it('stalls after N bytes and hangs without answering until closed', async () => {
    peer.serve('/stall.bin', { body: object, stallAfterBytes: 10 });
    peer.serve('/hang.json', { hang: true });
    // Neither request is awaited here, since neither can finish before the peer closes.
    const stalled = get(peer.url('/stall.bin'));
    const hung = get(peer.url('/hang.json'));
    // Closing before both requests have reached the peer would test a refused connection instead.
    await expect.poll(() => peer.requests.length).toBe(2);
    await peer.close();
    expect((await stalled).error).toBeDefined();
    // No head was ever sent for the hung request, hence status 0.
    expect((await hung).status).toBe(0);
    // Gives `afterEach` a running peer to close.
    peer = await startStoragePeer();
  });

  it('gives handler answers the request body (uploads)', async () => {
    let seen = '';
    // The answer is registered without a query, yet it must also serve the address with
    // `?X-Sig=abc`, and the log keeps path and query apart.
    peer.answer('PUT', '/uploads/a.wav', (req) => { seen = req.body.toString(); return { status: 200, headers: { etag: '"1"' } }; });
    const got = await get(`${peer.url('/uploads/a.wav')}?X-Sig=abc`, 'PUT', Buffer.from('RIFF'));
    expect(got.status).toBe(200);
    expect(seen).toBe('RIFF');
    expect(peer.requests[0]).toMatchObject({ method: 'PUT', path: '/uploads/a.wav', query: '?X-Sig=abc', bodyBytes: 4 });
  });
});
