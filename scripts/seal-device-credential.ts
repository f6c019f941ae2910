/**
 * Seals a device credential into `device-identity.json`, for provisioning a device and for tests:
 *
 *   node --import tsx scripts/seal-device-credential.ts [--user-data <folder> | --environment local|production]
 *                                                       [--device-id <id>] < secret.txt
 *
 * The secret comes from standard input (one trailing line end is dropped), never from the
 * command line, where the shell history and every other user's process list would show it. It
 * is sealed by this user's secure storage under the very key the application unseals it with,
 * so run the tool as the user who runs the application. The device id of an existing identity
 * is kept unless `--device-id` names another; other keys of the file are kept too. The device
 * id is printed; the secret never is.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createFileSecureStorage } from '../src/host/node/secure-storage.js';
import { secureStorageKeyPath } from '../src/host/node/secure-storage-key.js';
import { defaultAppDataPath } from '../src/host/app-host-base.js';
import type { HostPlatform } from '../src/host/types.js';
import { userDataDirectoryName, type RuntimeEnvironment } from '../src/main/core/config/runtime-config.js';
import { DeviceIdentityStore } from '../src/main/core/device/device-identity-store.js';
import { createSystemSecureStore } from '../src/main/core/device/system-secure-store.js';

export const DEVICE_IDENTITY_FILE = 'device-identity.json';
/** More than any credential the service hands out; a bigger input is not a secret but a mistake. */
const MAX_SECRET_BYTES = 4096;
const MAX_DEVICE_ID_LENGTH = 200;
/** Both travel as HTTP header values: visible ASCII only, so nothing is trimmed or refused on the way. */
const HEADER_TOKEN = /^[\x21-\x7e]+$/;

export class SealUsageError extends Error {
  override readonly name = 'SealUsageError';
}

export interface SealOptions {
  userDataPath: string;
  deviceID?: string;
}

export const USAGE = [
  '用法：node --import tsx scripts/seal-device-credential.ts [选项] < 密钥文件',
  '  --user-data <目录>      device-identity.json 所在的用户数据目录',
  '  --environment <环境>    local 或 production：使用该环境的默认用户数据目录（默认取 OV_ENVIRONMENT，否则 local）',
  '  --device-id <设备ID>    设备 ID；不给时保留已有的 ID，没有身份文件时新建一个',
  '设备密钥从标准输入读取，不接受命令行参数。',
].join('\n');

/** The options of one run; fails with `SealUsageError`, never echoing an argument (it may be a secret typed by mistake). */
export function parseSealArguments(argv: readonly string[], env: NodeJS.ProcessEnv = process.env, platform: HostPlatform = process.platform as HostPlatform): SealOptions {
  let userData: string | undefined;
  let environment: string | undefined;
  let deviceID: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = () => {
      const next = argv[++i];
      if (next === undefined || next === '') throw new SealUsageError(`${arg} 缺少取值`);
      return next;
    };
    if (arg === '--user-data') userData = value();
    else if (arg === '--environment') environment = value();
    else if (arg === '--device-id') deviceID = value();
    else throw new SealUsageError(arg.startsWith('--') ? `未知选项 ${arg.split('=')[0]}` : '不接受位置参数（设备密钥请从标准输入传入）');
  }
  if (userData !== undefined && environment !== undefined) throw new SealUsageError('--user-data 与 --environment 只能给一个');
  if (deviceID !== undefined && (deviceID.length > MAX_DEVICE_ID_LENGTH || !HEADER_TOKEN.test(deviceID))) {
    throw new SealUsageError('设备 ID 只能由可见 ASCII 字符组成，且不超过 200 个字符');
  }
  if (userData === undefined) {
    const chosen = environment ?? env.OV_ENVIRONMENT ?? 'local';
    if (chosen !== 'local' && chosen !== 'production') throw new SealUsageError('环境只能是 local 或 production');
    userData = path.join(defaultAppDataPath(platform, env), userDataDirectoryName(chosen as RuntimeEnvironment));
  }
  return { userDataPath: path.resolve(userData), ...(deviceID === undefined ? {} : { deviceID }) };
}

/** The secret as read from standard input: one trailing line end dropped, nothing else changed. */
export function secretFromInput(input: Buffer): string {
  if (input.length > MAX_SECRET_BYTES) throw new Error('device_credential_secret_too_long');
  const secret = input.toString('utf8').replace(/\r?\n$/, '');
  if (secret === '') throw new Error('device_credential_secret_required');
  if (!HEADER_TOKEN.test(secret)) throw new Error('device_credential_secret_invalid');
  return secret;
}

/**
 * Seals the secret into the user-data folder's identity file with the application's secure
 * storage (`keyPath`); gives the device id. A file that exists but cannot be read is refused,
 * never replaced, so a credential is not lost to a typo in a path.
 */
export function sealDeviceCredential(options: SealOptions & { secret: string; keyPath: string }): string {
  const storage = createSystemSecureStore(createFileSecureStorage({ keyPath: options.keyPath }));
  const store = new DeviceIdentityStore(path.join(options.userDataPath, DEVICE_IDENTITY_FILE), storage);
  return store.provisionCredential(options.secret, options.deviceID);
}

const FAILURE_TEXT: Record<string, string> = {
  device_credential_secret_required: '标准输入中没有设备密钥',
  device_credential_secret_too_long: '设备密钥过长',
  device_credential_secret_invalid: '设备密钥只能由可见 ASCII 字符组成',
  device_identity_unreadable: 'device-identity.json 无法读取，未做任何改动',
  device_identity_invalid: 'device-identity.json 内容无效，未做任何改动',
  secure_storage_unavailable: '安全存储不可用（密钥文件无法读取或创建）',
};

async function readStdin(): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of process.stdin) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    // Stop collecting early; the size check of `secretFromInput` then refuses it.
    if (size > MAX_SECRET_BYTES + 1) return Buffer.alloc(MAX_SECRET_BYTES + 1);
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

async function main(): Promise<number> {
  let options: SealOptions;
  try {
    if (process.argv.slice(2).some((a) => a === '--help' || a === '-h')) {
      console.log(USAGE);
      return 0;
    }
    options = parseSealArguments(process.argv.slice(2));
    // Typed at a terminal the secret would be shown as it is typed.
    if (process.stdin.isTTY) throw new SealUsageError('请通过管道或文件把设备密钥传入标准输入');
  } catch (error) {
    if (!(error instanceof SealUsageError)) throw error;
    console.error(`${error.message}\n${USAGE}`);
    return 2;
  }
  try {
    const secret = secretFromInput(await readStdin());
    const deviceID = sealDeviceCredential({ ...options, secret, keyPath: secureStorageKeyPath(process.platform as HostPlatform) });
    console.error(`设备凭据已写入 ${path.join(options.userDataPath, DEVICE_IDENTITY_FILE)}`);
    console.log(deviceID);
    return 0;
  } catch (error) {
    const code = error instanceof Error ? error.message : String(error);
    console.error(`设备凭据未写入：${FAILURE_TEXT[code] ?? '写入失败'}（${code}）`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = await main();
}
