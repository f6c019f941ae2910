/*
 * Runs the device heartbeat end to end: a real identity file in a temporary directory, a
 * file-based key for sealing, and a local HTTP or HTTPS peer that records what arrives. A test
 * arranges the identity file, calls `report`, then looks at the peer's requests, the log entries
 * and the file. `report` does not reject on failure, so those three places are where an outcome
 * can be seen. The directory, store and log are reset before each test, while the peers live for
 * one test over HTTP and for the whole group over HTTPS.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addAccountRoutes, type AccountPeer } from '#peers/server/account/account-peer';
import { makeTestCertificates, type TestTlsIdentity } from '#peers/server/account/test-certificates';
import { HttpPeer } from '#peers/shared/http-peer';
import { ManualClock } from '#test/support/manual-clock';
import { createFileSecureStorage } from '../../../host/node/secure-storage.js';
import { AuthManager, createAuthManagerProvider } from './auth-manager.js';
import { DeviceHeartbeat } from './device-heartbeat.js';
import { DeviceIdentityStore } from './device-identity-store.js';
import { createSystemSecureStore } from './system-secure-store.js';
import { LogRecorder } from '#test/support/log-recorder';

/**
 * `startPeer` registers this id and secret with the peer, so a heartbeat has to carry both to be
 * accepted.
 */
const DEVICE_ID = '6f1c2b7e-3d4a-4c5b-9e8f-0a1b2c3d4e5f';
const SECRET = 'dev-secret-7c1f';

let dir: string;
let identityPath: string;
let store: DeviceIdentityStore;
const logs = new LogRecorder();

/**
 * Stores made with the same `keyName` can unseal each other's credentials; another name gives a
 * different key for the same identity file.
 */
function makeStore(keyName = 'key'): DeviceIdentityStore {
  return new DeviceIdentityStore(identityPath, createSystemSecureStore(createFileSecureStorage({ keyPath: path.join(dir, 'keys', keyName) })));
}

/**
 * Takes the shared `store` at call time, so it must be called after `beforeEach` has set it.
 */
function heartbeat(authManager: () => AuthManager): DeviceHeartbeat {
  return new DeviceHeartbeat({
    identityStore: store, authManager, appVersion: '0.3.13', osName: 'win32', osVersion: () => '10.0.22631',
    log: logs.log,
  });
}

/**
 * Each peer keeps its own account state. The returned base ends in `/api/v1`, and the client
 * appends `/device-heartbeats` to it.
 */
async function startPeer(tls?: TestTlsIdentity): Promise<{ peer: HttpPeer; account: AccountPeer; api: string }> {
  const peer = new HttpPeer(tls ? { tls: { key: tls.key, cert: tls.cert } } : {});
  const account = addAccountRoutes(peer);
  account.state.addDevice(DEVICE_ID, SECRET);
  return { peer, account, api: `${await peer.listen()}/api/v1` };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-device-'));
  identityPath = path.join(dir, 'device-identity.json');
  store = makeStore();
  logs.clear();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('identity file', () => {
  it('makes a new identity only when there is no file, then keeps it', () => {
    const id = store.getOrCreateDeviceID();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(JSON.parse(fs.readFileSync(identityPath, 'utf8'))).toEqual({ version: 1, deviceID: id });
    expect(fs.statSync(identityPath).mode & 0o777).toBe(0o600);
    expect(store.getOrCreateDeviceID()).toBe(id);
  });

  // The text must survive byte for byte: replacing it would discard an id or a credential that
  // might still be recovered.
  it.each([
    ['not JSON', '{"version":1,', 'device_identity_invalid'],
    ['version 2', JSON.stringify({ version: 2, deviceID: DEVICE_ID }), 'device_identity_invalid'],
    ['an empty device id', JSON.stringify({ version: 1, deviceID: '' }), 'device_identity_invalid'],
  ])('refuses to replace a file that is %s', (_label, text, code) => {
    fs.writeFileSync(identityPath, text);
    expect(() => store.getOrCreateDeviceID()).toThrow(code);
    expect(fs.readFileSync(identityPath, 'utf8')).toBe(text);
  });

  it('provisions a sealed credential, keeping the id and other keys', () => {
    // `enrolledAt` stands for a key the store does not know; it has to come through the rewrite.
    fs.writeFileSync(identityPath, JSON.stringify({ version: 1, deviceID: DEVICE_ID, enrolledAt: 'x' }));
    expect(store.provisionCredential(SECRET)).toBe(DEVICE_ID);
    const saved = JSON.parse(fs.readFileSync(identityPath, 'utf8'));
    expect(saved).toMatchObject({ version: 1, deviceID: DEVICE_ID, enrolledAt: 'x', credential: { encrypted: expect.any(String) } });
    expect(fs.readFileSync(identityPath, 'utf8')).not.toContain(SECRET);
    expect(store.loadCredential()).toBe(SECRET);
  });
});

describe('heartbeat over HTTP', () => {
  let peer: HttpPeer;
  let account: AccountPeer;
  let api: string;
  let clock: ManualClock;
  // Builds a new provider per call and reads `api` late, because the address is known only once
  // the peer listens. The manual clock keeps the time-out from firing unless a test advances it.
  const beat = () => heartbeat(createAuthManagerProvider({ settings: { get: () => ({ apiBaseUrl: api, allowSelfSigned: false }) }, clock })).report();

  beforeEach(async () => {
    ({ peer, account, api } = await startPeer());
    clock = new ManualClock();
  });
  afterEach(() => peer.close());

  // Uses the default key, so the shared `store` can unseal the result. The id is passed explicitly
  // because a random one would be unknown to the peer.
  const sealed = (secret: string) => makeStore().provisionCredential(secret, DEVICE_ID);

  // The last column tells whether `arrange` leaves a file behind. In these cases `report` returns
  // before its write, so a missing file stays missing and an existing one keeps its text.
  it.each([
    ['no file', () => undefined, false],
    ['a file without a credential', () => fs.writeFileSync(identityPath, JSON.stringify({ version: 1, deviceID: DEVICE_ID })), true],
    ['a credential whose secret is empty', () => {
      // Sealed by hand, since `provisionCredential` refuses an empty secret.
      const encrypted = createSystemSecureStore(createFileSecureStorage({ keyPath: path.join(dir, 'keys', 'key') })).encryptToString('{"credentialSecret":""}');
      fs.writeFileSync(identityPath, JSON.stringify({ version: 1, deviceID: DEVICE_ID, credential: { encrypted } }));
    }, true],
    ['a credential sealed for another user', () => { makeStore('other-key').provisionCredential(SECRET, DEVICE_ID); }, true],
  ])('sends nothing, writes nothing and logs nothing with %s', async (_label, arrange, exists) => {
    arrange();
    const before = exists ? fs.readFileSync(identityPath, 'utf8') : null;
    await beat();
    expect(peer.requests).toHaveLength(0);
    expect(logs.entries).toEqual([]);
    expect(fs.existsSync(identityPath) ? fs.readFileSync(identityPath, 'utf8') : null).toBe(before);
  });

  // A directory in the file's place makes the read fail with a code other than `ENOENT`, which
  // gives `device_identity_unreadable` rather than `missing`.
  it.each([
    ['version 2', () => fs.writeFileSync(identityPath, JSON.stringify({ version: 2, deviceID: DEVICE_ID, credential: { encrypted: 'x' } })), 'device_identity_invalid'],
    ['not JSON', () => fs.writeFileSync(identityPath, '{"version":1,"deviceID":"'), 'device_identity_invalid'],
    ['unreadable', () => fs.mkdirSync(identityPath), 'device_identity_unreadable'],
  ])('fails without a request or a write when the file is %s', async (_label, arrange, code) => {
    arrange();
    // The directory case has no text to compare, hence the null.
    const before = fs.statSync(identityPath).isFile() ? fs.readFileSync(identityPath, 'utf8') : null;
    await beat();
    expect(peer.requests).toHaveLength(0);
    expect(logs.entries).toEqual([{ level: 'warn', event: 'device_heartbeat_failed', fields: { error: code } }]);
    if (before !== null) expect(fs.readFileSync(identityPath, 'utf8')).toBe(before);
  });

  it('posts once per beat with the device headers and no cookies, rewriting the same file', async () => {
    sealed(SECRET);
    const before = fs.readFileSync(identityPath, 'utf8');
    // Loosens the mode so that the check for 0600 below proves the beat replaced the file,
    // although its text is unchanged.
    fs.chmodSync(identityPath, 0o644);
    await beat();
    await beat();
    expect(account.state.heartbeats.map((h) => [h.deviceId, h.body])).toEqual([
      [DEVICE_ID, { client_version: '0.3.13', os_name: 'win32', os_version: '10.0.22631' }],
      [DEVICE_ID, { client_version: '0.3.13', os_name: 'win32', os_version: '10.0.22631' }],
    ]);
    expect(peer.requests[0]!.headers.cookie).toBeUndefined();
    expect(fs.readFileSync(identityPath, 'utf8')).toBe(before);
    expect(fs.statSync(identityPath).mode & 0o777).toBe(0o600);
    expect(logs.entries.map((l) => l.event)).toEqual(['device_heartbeat_ok', 'device_heartbeat_ok']);
  });

  it('logs a refused heartbeat without the secret', async () => {
    // The credential unseals normally; it is the peer that refuses it, with a 401.
    sealed('not-the-registered-secret');
    await beat();
    expect(logs.entries).toEqual([{ level: 'warn', event: 'device_heartbeat_failed', fields: { error: 'device_heartbeat_http_401' } }]);
    expect(JSON.stringify(logs.entries)).not.toContain('not-the-registered-secret');
  });

  it('gives up after 15 s', async () => {
    sealed(SECRET);
    // The request gets no answer, so the client's own timer has to end it. At 14,999 ms nothing is
    // logged; one more millisecond reaches 15,000, the request is destroyed and its error becomes
    // the warn entry.
    peer.fault('POST', '/api/v1/device-heartbeats', { kind: 'hang' });
    const pending = beat();
    await clock.advanceAsync(14_999);
    expect(logs.entries).toEqual([]);
    await clock.advanceAsync(1);
    await pending;
    expect(logs.entries).toEqual([{ level: 'warn', event: 'device_heartbeat_failed', fields: { error: 'device_heartbeat_timeout' } }]);
  });

  it('keeps one client until the settings it was made for change', () => {
    // The same object is changed in place below. The provider still notices, because it compares
    // against the values kept on the client it made.
    const settings = { apiBaseUrl: api, allowSelfSigned: false };
    const provide = createAuthManagerProvider({ settings: { get: () => settings } });
    const first = provide();
    expect(provide()).toBe(first);
    settings.allowSelfSigned = true;
    expect(provide()).not.toBe(first);
  });
});

describe('heartbeat trust over HTTPS', () => {
  let certs: ReturnType<typeof makeTestCertificates>;
  let issued: Awaited<ReturnType<typeof startPeer>>;
  let selfSigned: Awaited<ReturnType<typeof startPeer>>;

  // The certificates and both peers are made once for the group, so recorded heartbeats add up
  // from row to row.
  beforeAll(async () => {
    certs = makeTestCertificates();
    issued = await startPeer(certs.issued);
    selfSigned = await startPeer(certs.selfSigned);
  });
  afterAll(async () => {
    await issued.peer.close();
    await selfSigned.peer.close();
  });
  // Runs after the file-level `beforeEach`, which has already made the directory this writes into.
  beforeEach(() => { makeStore().provisionCredential(SECRET, DEVICE_ID); });

  const server = (which: 'issued' | 'selfSigned') => (which === 'issued' ? issued : selfSigned);

  // In the third row the flag would accept the self-signed server, but a given CA makes the client
  // ignore it, so the heartbeat fails. The last two rows use Node's default trust, which knows
  // neither certificate.
  it.each([
    ['the CA, server under it', 'ca', false, 'issued', true],
    ['the CA and the flag, server under it', 'ca', true, 'issued', true],
    ['the CA and the flag, server not under it', 'ca', true, 'selfSigned', false],
    ['the flag alone, self-signed server', 'none', true, 'selfSigned', true],
    ['neither, self-signed server', 'none', false, 'selfSigned', false],
    ['neither, server under a CA the system does not know', 'none', false, 'issued', false],
  ] as const)('with %s', async (_label, ca, allowSelfSigned, which, accepted) => {
    const target = server(which);
    // Counted beforehand because the peer is shared; only the difference belongs to this row.
    const before = target.account.state.heartbeats.length;
    // No clock is passed, so the system clock times these requests.
    const manager = new AuthManager({ apiBaseUrl: target.api, allowSelfSigned, ...(ca === 'ca' ? { caCert: certs.issued.caCert } : {}) });
    await heartbeat(() => manager).report();
    expect(target.account.state.heartbeats.length - before).toBe(accepted ? 1 : 0);
    // The log must agree with the peer: one success entry for an accepted beat, one failure entry
    // for a refused connection.
    expect(logs.entries.map((l) => l.event)).toEqual([accepted ? 'device_heartbeat_ok' : 'device_heartbeat_failed']);
  });
});
