/*
 * Checks how the runtime configuration is put together from variables and two JSON files, which
 * inputs it refuses and with what message, and how the user-data folder is made. Real files in a
 * temporary folder are used, so reading, parsing and permissions run as they do in the program.
 * The load helper writes the files a case needs and passes its variables explicitly, which keeps
 * the environment of the test run out of the results.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BUILT_IN_UPDATE_MANIFEST_URL, loadRuntimeConfig, prepareUserDataDirectory, type Env } from './runtime-config.js';

/**
 * The random suffix keeps parallel test runs apart; the whole folder is removed once the tests are
 * done.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-config-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * Text is written as it stands, so a case can supply broken JSON; other values are serialized
 * first. The counter gives each call a new file, which keeps the packaged and external files of
 * one load apart.
 */
function file(content: unknown): string {
  const p = path.join(dir, `f${n++}.json`);
  fs.writeFileSync(p, typeof content === 'string' ? content : JSON.stringify(content));
  return p;
}
/**
 * Never created. As the packaged path it means "no file" and is accepted; as the external path it
 * must fail.
 */
const missing = path.join(dir, 'missing.json');

/**
 * An omitted packaged value points at the missing file, and an external value is reached through
 * OV_RUNTIME_CONFIG_PATH. The variables are copied first so that a case's own object is not
 * changed.
 */
function load(env: Env, packaged?: unknown, external?: unknown) {
  const fullEnv: Env = { ...env };
  if (external !== undefined) fullEnv.OV_RUNTIME_CONFIG_PATH = file(external);
  return loadRuntimeConfig({ packagedConfigPath: packaged === undefined ? missing : file(packaged), env: fullEnv });
}

describe('runtime configuration precedence', () => {
  it('defaults to the local loopback server and the built-in manifest', () => {
    // With nothing set, telemetry follows the environment, and both derived addresses come from
    // the default origin.
    expect(load({})).toEqual({
      environment: 'local',
      telemetryEnvironment: 'local',
      serverBaseUrl: 'http://127.0.0.1:8080',
      apiBaseUrl: 'http://127.0.0.1:8080/api/v1',
      gatewayUrl: 'ws://127.0.0.1:8080/ws',
      allowSelfSigned: false,
      updateManifestUrl: BUILT_IN_UPDATE_MANIFEST_URL,
    });
  });

  // A variable that is set decides alone, even when empty, and only the exact text 'true' turns
  // the option on. In a file only the JSON value true does.
  it.each([
    ['variable "true" wins over files', { OV_ALLOW_SELF_SIGNED: 'true' }, { allowSelfSigned: false }, true],
    ['variable "TRUE" is false even when a file says true', { OV_ALLOW_SELF_SIGNED: 'TRUE' }, { allowSelfSigned: true }, false],
    ['empty variable is false even when a file says true', { OV_ALLOW_SELF_SIGNED: '' }, { allowSelfSigned: true }, false],
    ['file text "true" is not true', {}, { allowSelfSigned: 'true' }, false],
    ['file JSON true is true', {}, { allowSelfSigned: true }, true],
  ])('allowSelfSigned: %s', (_name, env, packaged, expected) => {
    expect(load(env, packaged).allowSelfSigned).toBe(expected);
  });

  it('lays the external file over the packaged one key by key, and variables over both', () => {
    // The external null does not count as a value, so it leaves the packaged manifest address in
    // place instead of erasing it.
    const cfg = load({ OV_SERVER_BASE_URL: 'https://env.example.com' },
      { serverBaseUrl: 'http://packaged.example.com', updateManifestUrl: 'https://packaged.example.com/m.json' },
      { serverBaseUrl: 'http://external.example.com', updateManifestUrl: null });
    expect(cfg.serverBaseUrl).toBe('https://env.example.com');
    expect(cfg.updateManifestUrl).toBe('https://packaged.example.com/m.json');
    expect(load({}, { serverBaseUrl: 'http://packaged.example.com' }, { serverBaseUrl: 'http://external.example.com' }).serverBaseUrl)
      .toBe('http://external.example.com');
  });

  it('reads the telemetry environment from the external file only', () => {
    const prod = { environment: 'production', serverBaseUrl: 'https://api.example.com' };
    // The packaged 'test' is ignored and the value falls back to the environment, 'production'.
    expect(load({}, { ...prod, telemetryEnvironment: 'test' }).telemetryEnvironment).toBe('production');
    // The error proves that the external value was read: 'test' got through the merge and then
    // broke the production rule.
    expect(() => load({}, prod, { telemetryEnvironment: 'test' })).toThrow('production runtime requires telemetryEnvironment production');
  });

  // A blank variable does not fall through to the file; it goes straight to the built-in address.
  it.each([
    ['blank manifest variable gives the built-in address over a file', { OV_UPDATE_MANIFEST_URL: '   ' }, { updateManifestUrl: 'https://x.example.com/m.json' }, BUILT_IN_UPDATE_MANIFEST_URL],
    ['manifest variable is trimmed', { OV_UPDATE_MANIFEST_URL: ' https://y.example.com/m.json ' }, {}, 'https://y.example.com/m.json'],
    ['empty file value gives the built-in address', {}, { updateManifestUrl: '' }, BUILT_IN_UPDATE_MANIFEST_URL],
  ])('updateManifestUrl: %s', (_name, env, packaged, expected) => {
    expect(load(env, packaged).updateManifestUrl).toBe(expected);
  });

  // Addresses are reduced to their origin: the default port 443 disappears for https, while 9000
  // stays. A lone ? or # passes because URL reports an empty query and fragment for it.
  it.each([
    ['https with explicit 443', 'https://api.example.com:443/', 'https://api.example.com', 'wss://api.example.com/ws'],
    ['other port carried', 'http://api.example.com:9000', 'http://api.example.com:9000', 'ws://api.example.com:9000/ws'],
    ['surrounding blanks trimmed', '  http://10.0.0.2:8080  ', 'http://10.0.0.2:8080', 'ws://10.0.0.2:8080/ws'],
    ['lone ? and # pass', 'http://a.example.com/?#', 'http://a.example.com', 'ws://a.example.com/ws'],
  ])('server address: %s', (_name, address, origin, gateway) => {
    const cfg = load({ OV_SERVER_BASE_URL: address });
    expect(cfg.serverBaseUrl).toBe(origin);
    expect(cfg.apiBaseUrl).toBe(`${origin}/api/v1`);
    expect(cfg.gatewayUrl).toBe(gateway);
  });
});

describe('runtime configuration failures', () => {
  // Some rows depend on the order of checks. 'example.com:8080' parses as a URL whose scheme is
  // 'example.com:', so it fails on the scheme and not as a relative address. The production rows
  // each break one rule and satisfy those tested before it.
  it.each([
    ['not absolute', { OV_SERVER_BASE_URL: 'not a url' }, 'serverBaseUrl must be an absolute URL'],
    ['host:port without scheme', { OV_SERVER_BASE_URL: 'example.com:8080' }, 'serverBaseUrl must use http or https'],
    ['ftp', { OV_SERVER_BASE_URL: 'ftp://example.com' }, 'serverBaseUrl must use http or https'],
    ['credentials', { OV_SERVER_BASE_URL: 'http://u:p@example.com' }, 'serverBaseUrl must not contain credentials'],
    ['query', { OV_SERVER_BASE_URL: 'http://example.com/?a=1' }, 'serverBaseUrl must not contain query or fragment'],
    ['fragment', { OV_SERVER_BASE_URL: 'http://example.com/#x' }, 'serverBaseUrl must not contain query or fragment'],
    ['path', { OV_SERVER_BASE_URL: 'http://example.com/api' }, 'serverBaseUrl must not contain a path'],
    ['empty environment variable', { OV_ENVIRONMENT: '' }, 'runtime environment must be local or production'],
    ['unknown environment', { OV_ENVIRONMENT: 'staging' }, 'runtime environment must be local or production'],
    ['unknown telemetry', { OV_TELEMETRY_ENVIRONMENT: 'dev' }, 'telemetry environment must be local, test, or production'],
    ['production LOCALHOST', { OV_ENVIRONMENT: 'production', OV_SERVER_BASE_URL: 'https://LOCALHOST' }, 'production serverBaseUrl must not use a local hostname'],
    ['production http', { OV_ENVIRONMENT: 'production', OV_SERVER_BASE_URL: 'http://api.example.com' }, 'production serverBaseUrl must use https'],
    ['production [::1]', { OV_ENVIRONMENT: 'production', OV_SERVER_BASE_URL: 'https://[::1]:8443' }, 'production serverBaseUrl must not use a local hostname'],
    ['production self-signed', { OV_ENVIRONMENT: 'production', OV_SERVER_BASE_URL: 'https://api.example.com', OV_ALLOW_SELF_SIGNED: 'true' }, 'production runtime must not allow self-signed certificates'],
    ['production telemetry', { OV_ENVIRONMENT: 'production', OV_SERVER_BASE_URL: 'https://api.example.com', OV_TELEMETRY_ENVIRONMENT: 'test' }, 'production runtime requires telemetryEnvironment production'],
    ['missing external file', { OV_RUNTIME_CONFIG_PATH: missing }, 'invalid runtime config: Error: ENOENT'],
  ])('%s', (_name, env, message) => {
    // A string given to toThrow matches part of the message, so the file path after ENOENT need
    // not be spelled out.
    expect(() => load(env)).toThrow(message);
  });

  // The packaged file is optional only in the sense that it may be absent; once present, its
  // content must be valid. The JSON text 'null' needs its own row because typeof null is 'object'.
  it.each([
    ['an array', '[1]', 'invalid runtime config: Error: runtime config must be an object'],
    ['null', 'null', 'invalid runtime config: Error: runtime config must be an object'],
    ['broken JSON', '{', 'invalid runtime config: SyntaxError: '],
  ])('a packaged file holding %s fails', (_name, content, message) => {
    expect(() => loadRuntimeConfig({ packagedConfigPath: file(content), env: {} })).toThrow(message);
  });

  it('accepts production over https to a real host', () => {
    expect(load({ OV_ENVIRONMENT: 'production', OV_SERVER_BASE_URL: 'https://api.example.com' }).environment).toBe('production');
  });
});

describe('user-data folder', () => {
  it.each([['local', 'orvane-client-local'], ['production', 'orvane-client']] as const)('%s uses %s', (env, name) => {
    // The 'nested' parent does not exist yet, so the folder must be created along with its
    // parents.
    const root = path.join(dir, `appdata-${env}`, 'nested');
    const made = prepareUserDataDirectory(root, env);
    expect(made).toBe(path.join(root, name));
    expect(fs.statSync(made).isDirectory()).toBe(true);
    // The mask drops the file-type bits that stat puts in the same number, leaving the
    // permissions.
    expect(fs.statSync(made).mode & 0o777).toBe(0o700);
  });

  it('makes a folder an older version left open to other users private', () => {
    const root = path.join(dir, 'appdata-older');
    fs.mkdirSync(path.join(root, 'orvane-client-local'), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask, so chmod sets the starting state to
    // exactly 0o755.
    fs.chmodSync(path.join(root, 'orvane-client-local'), 0o755);
    // Creating a folder that already exists leaves its mode alone, so this passes only because of
    // the separate chmod.
    expect(fs.statSync(prepareUserDataDirectory(root, 'local')).mode & 0o777).toBe(0o700);
  });
});
