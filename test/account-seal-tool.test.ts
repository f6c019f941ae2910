/*
 * Runs the sealing script as a child process against a fresh temporary home, then reads the result
 * back through the application's own storage classes. seal() writes and credentialAsTheAppSeesIt()
 * opens what was written; both set XDG_CONFIG_HOME to the same home, which is what lets them meet
 * at one key. The tests cover first sealing, sealing again, the default folders, refused input and
 * identity files that are already damaged.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileSecureStorage } from '../src/host/node/secure-storage.js';
import { secureStorageKeyPath } from '../src/host/node/secure-storage-key.js';
import type { HostPlatform } from '../src/host/types.js';
import { DeviceIdentityStore } from '../src/main/core/device/device-identity-store.js';
import { createSystemSecureStore } from '../src/main/core/device/system-secure-store.js';
import { projectRoot } from './support/bridge-bundle.js';

// The provisioning tool as an operator runs it: a child process, the secret on stdin, the
// application's own key location derived from the same environment the app would see.

const TOOL = path.join(projectRoot, 'scripts', 'seal-device-credential.ts');
/**
 * The first test searches the output for the fragment secret-7f3c, so a new value here needs a new
 * pattern there, or that check passes without testing anything.
 */
const SECRET = 'dev-secret-7f3c2d10';

let home: string;
let userData: string;
let identityFile: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-seal-'));
  // Only home exists at this point. The tool has to create this folder itself, and the refusal
  // tests rely on nothing being there beforehand.
  userData = path.join(home, 'orvane-client-local');
  identityFile = path.join(userData, 'device-identity.json');
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

function seal(args: string[], input: string) {
  // A value set in the developer's shell must not reach the tool, because one case below expects
  // the local folder when no environment is named.
  const { OV_ENVIRONMENT: _ignored, ...env } = process.env;
  // XDG_CONFIG_HOME comes after the spread so that it replaces an inherited one; in the other
  // order the tool could write to the real configuration folder.
  const run = spawnSync(process.execPath, ['--import', 'tsx', TOOL, ...args], { cwd: projectRoot, input, encoding: 'utf8', env: { ...env, XDG_CONFIG_HOME: home } });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** What the application would unseal from the file, with its own key. */
function credentialAsTheAppSeesIt(file: string): string | null {
  const storage = createFileSecureStorage({ keyPath: secureStorageKeyPath(process.platform as HostPlatform, { XDG_CONFIG_HOME: home }) });
  return new DeviceIdentityStore(file, createSystemSecureStore(storage)).loadCredential();
}

describe('the device-credential seal tool', () => {
  it('makes an identity the app can unseal, keeps its id and other keys when sealing again, and never prints the secret', async () => {
    // The secret goes in with a line ending and is expected back without it; the second sealing
    // does the same with a Windows ending.
    const first = seal(['--user-data', userData], `${SECRET}\n`);
    expect(first.status, first.stderr).toBe(0);
    const deviceId = first.stdout.trim();
    expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(credentialAsTheAppSeesIt(identityFile)).toBe(SECRET);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(fs.statSync(identityFile).mode & 0o777).toBe(0o600);

    const stored = JSON.parse(fs.readFileSync(identityFile, 'utf8')) as Record<string, unknown>;
    // A key the tool does not write itself shows that sealing again merges into the file instead
    // of replacing it.
    fs.writeFileSync(identityFile, JSON.stringify({ ...stored, enrolledBy: 'ops' }));
    const again = seal(['--user-data', userData], 'second-secret\r\n');
    expect(again.status, again.stderr).toBe(0);
    expect(again.stdout.trim()).toBe(deviceId);
    expect(JSON.parse(fs.readFileSync(identityFile, 'utf8'))).toMatchObject({ version: 1, deviceID: deviceId, enrolledBy: 'ops' });
    expect(credentialAsTheAppSeesIt(identityFile)).toBe('second-secret');
    for (const out of [first, again]) expect(out.stdout + out.stderr).not.toMatch(/secret-7f3c|second-secret/);
  });

  it.each([
    ['the local folder by default', [], 'orvane-client-local'],
    ['the production folder when asked', ['--environment', 'production'], 'orvane-client'],
  ])('finds %s', (_name, args, folder) => {
    const run = seal([...args, '--device-id', 'device-42'], SECRET);
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout.trim()).toBe('device-42');
    expect(credentialAsTheAppSeesIt(path.join(home, folder, 'device-identity.json'))).toBe(SECRET);
  });

  // The table is built before beforeEach has set userData, so {dir} holds its place until the test
  // body runs. Status 2 goes with bad arguments, status 1 with a bad secret on stdin.
  it.each([
    ['a secret on the command line', ['--user-data', '{dir}', SECRET], '', 2, '不接受位置参数'],
    ['an unknown option', ['--secret=' + SECRET], SECRET, 2, '未知选项 --secret'],
    ['a device id that cannot be a header', ['--user-data', '{dir}', '--device-id', 'a b'], SECRET, 2, '设备 ID'],
    ['both a folder and an environment', ['--user-data', '{dir}', '--environment', 'local'], SECRET, 2, '只能给一个'],
    ['an unknown environment', ['--environment', 'staging'], SECRET, 2, 'local 或 production'],
    ['no secret on stdin', ['--user-data', '{dir}'], '\n', 1, 'device_credential_secret_required'],
    ['a secret with a space', ['--user-data', '{dir}'], 'two words', 1, 'device_credential_secret_invalid'],
    ['a secret of 5000 bytes', ['--user-data', '{dir}'], 'x'.repeat(5000), 1, 'device_credential_secret_too_long'],
  ])('refuses %s and writes nothing', (_name, args, input, status, message) => {
    const run = seal(args.map((a) => a.replace('{dir}', userData)), input);
    expect(run.status).toBe(status);
    expect(run.stderr).toContain(message);
    expect(run.stdout + run.stderr).not.toContain(SECRET);
    // This path is also the default local folder, so a row without --user-data would be caught
    // writing there too.
    expect(fs.existsSync(identityFile)).toBe(false);
  });

  it.each([
    ['not JSON', '{"version":1,"deviceID":"dev', 'device_identity_invalid'],
    ['of another version', '{"version":2,"deviceID":"dev-1"}', 'device_identity_invalid'],
  ])('leaves an identity file that is %s exactly as it was', (_name, text, code) => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(identityFile, text);
    const run = seal(['--user-data', userData], SECRET);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(code);
    expect(fs.readFileSync(identityFile, 'utf8')).toBe(text);
  });
});
