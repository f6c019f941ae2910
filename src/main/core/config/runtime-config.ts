/*
 * Builds the program's runtime settings from environment variables and two optional JSON files,
 * and prepares the user-data folder that belongs to the chosen environment. The files are read and
 * merged first, then each setting is resolved on its own, and buildRuntimeConfig checks the
 * combination and derives the API and gateway addresses from one server origin. A bad value throws
 * instead of falling back to a default, so a caller gets either a complete configuration or an
 * error.
 */
import fs from 'node:fs';
import path from 'node:path';

export type RuntimeEnvironment = 'local' | 'production';
export type TelemetryEnvironment = 'local' | 'test' | 'production';

export interface RuntimeConfig {
  environment: RuntimeEnvironment;
  telemetryEnvironment: TelemetryEnvironment;
  /**
   * Origin only, without a trailing slash, so paths can be appended directly.
   */
  serverBaseUrl: string;
  apiBaseUrl: string;
  gatewayUrl: string;
  allowSelfSigned: boolean;
  updateManifestUrl: string;
}

/** The keys read from a runtime-config.json; anything else in the file is ignored. */
export interface RuntimeConfigFile {
  /**
   * Values stay unknown because parsing checks only that the file holds an object;
   * loadRuntimeConfig converts or compares each one.
   */
  environment?: unknown;
  serverBaseUrl?: unknown;
  allowSelfSigned?: unknown;
  telemetryEnvironment?: unknown;
  updateManifestUrl?: unknown;
}

export type Env = Record<string, string | undefined>;

/** The maker's object storage; only the path is fixed by the client. */
export const BUILT_IN_UPDATE_MANIFEST_URL = 'https://downloads.orvane.app/releases/latest.json';
const DEFAULT_SERVER_BASE_URL = 'http://127.0.0.1:8080';
const LOCAL_HOSTNAMES = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/**
 * No path gives an empty object, even when required is true; that flag matters only for a path
 * whose file is missing.
 */
export function readConfigFile(filePath: string | undefined, required: boolean): RuntimeConfigFile {
  if (!filePath) return {};
  try {
    const text = fs.readFileSync(filePath, 'utf8');
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('runtime config must be an object');
    }
    return parsed as RuntimeConfigFile;
  } catch (error) {
    // Only a missing optional file is forgiven. Unreadable files, broken JSON and non-objects fail
    // for both kinds.
    if (!required && (error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    const e = error as Error;
    throw new Error(`invalid runtime config: ${e.name}: ${e.message}`);
  }
}

/**
 * Accepts a bare http or https origin. Anything beyond it is refused, because url.origin would
 * otherwise drop it silently.
 */
export function parseServerBaseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error('serverBaseUrl must be an absolute URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('serverBaseUrl must use http or https');
  if (url.username || url.password) throw new Error('serverBaseUrl must not contain credentials');
  if (url.search || url.hash) throw new Error('serverBaseUrl must not contain query or fragment');
  if (url.pathname !== '' && url.pathname !== '/') throw new Error('serverBaseUrl must not contain a path');
  return url;
}

export function buildRuntimeConfig(input: {
  environment: string;
  serverBaseUrl: string;
  allowSelfSigned?: boolean;
  telemetryEnvironment?: string;
}): Omit<RuntimeConfig, 'updateManifestUrl'> {
  const environment = input.environment;
  if (environment !== 'local' && environment !== 'production') throw new Error('runtime environment must be local or production');
  // Left out, telemetry follows the environment, which also satisfies the production rule below.
  const telemetryEnvironment = input.telemetryEnvironment ?? environment;
  if (telemetryEnvironment !== 'local' && telemetryEnvironment !== 'test' && telemetryEnvironment !== 'production') {
    throw new Error('telemetry environment must be local, test, or production');
  }
  const allowSelfSigned = input.allowSelfSigned ?? false;
  const url = parseServerBaseUrl(input.serverBaseUrl);
  if (environment === 'production') {
    if (LOCAL_HOSTNAMES.has(url.hostname.toLowerCase())) throw new Error('production serverBaseUrl must not use a local hostname');
    // The sign-in password and the device secret travel over this address.
    if (url.protocol !== 'https:') throw new Error('production serverBaseUrl must use https');
    if (allowSelfSigned) throw new Error('production runtime must not allow self-signed certificates');
    if (telemetryEnvironment !== 'production') throw new Error('production runtime requires telemetryEnvironment production');
  }
  const serverBaseUrl = url.origin;
  return {
    environment,
    telemetryEnvironment,
    serverBaseUrl,
    apiBaseUrl: `${serverBaseUrl}/api/v1`,
    gatewayUrl: `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}/ws`,
    allowSelfSigned,
  };
}

/**
 * Only null and undefined mean "not set"; false and an empty string are real values and override
 * lower layers.
 */
const counts = (value: unknown) => value !== undefined && value !== null;

/** Reads the runtime configuration once: environment variables over the external file over the packaged one. */
export function loadRuntimeConfig(options: { packagedConfigPath: string; env?: Env }): RuntimeConfig {
  const env = options.env ?? process.env;
  const packaged = readConfigFile(options.packagedConfigPath, false);
  // A blank variable means no external file, but a path that is given must exist.
  const externalPath = env.OV_RUNTIME_CONFIG_PATH?.trim();
  const external = readConfigFile(externalPath || undefined, true);
  const merged: RuntimeConfigFile = { ...packaged };
  // A plain spread would let an external null wipe out a packaged value, so keys are copied one by
  // one.
  for (const [key, value] of Object.entries(external)) if (counts(value)) (merged as Record<string, unknown>)[key] = value;

  // The variable is tested against undefined, so an empty one is still used and then refused by
  // the check below.
  const environment = env.OV_ENVIRONMENT !== undefined ? env.OV_ENVIRONMENT : counts(merged.environment) ? String(merged.environment) : 'local';
  if (environment !== 'local' && environment !== 'production') throw new Error('runtime environment must be local or production');

  const serverBaseUrl = env.OV_SERVER_BASE_URL !== undefined ? env.OV_SERVER_BASE_URL
    : counts(merged.serverBaseUrl) ? String(merged.serverBaseUrl) : DEFAULT_SERVER_BASE_URL;

  // No truthiness here: 'TRUE', '1' and the file text "true" all give false.
  const allowSelfSigned = env.OV_ALLOW_SELF_SIGNED !== undefined ? env.OV_ALLOW_SELF_SIGNED === 'true'
    : counts(merged.allowSelfSigned) ? merged.allowSelfSigned === true : false;

  // The packaged file cannot choose the telemetry environment; only an operator's file can.
  const telemetryEnvironment = env.OV_TELEMETRY_ENVIRONMENT !== undefined ? env.OV_TELEMETRY_ENVIRONMENT
    : counts(external.telemetryEnvironment) ? String(external.telemetryEnvironment) : environment;
  if (telemetryEnvironment !== 'local' && telemetryEnvironment !== 'test' && telemetryEnvironment !== 'production') {
    throw new Error('telemetry environment must be local, test, or production');
  }

  const manifestValue = env.OV_UPDATE_MANIFEST_URL !== undefined ? env.OV_UPDATE_MANIFEST_URL
    : counts(merged.updateManifestUrl) ? String(merged.updateManifestUrl) : '';
  // Blank text from either source ends at the built-in address, and surrounding spaces are
  // removed.
  const updateManifestUrl = manifestValue.trim() || BUILT_IN_UPDATE_MANIFEST_URL;

  return { ...buildRuntimeConfig({ environment, serverBaseUrl, allowSelfSigned, telemetryEnvironment }), updateManifestUrl };
}

/**
 * Separate names keep local data apart from production data under the same parent folder.
 */
export function userDataDirectoryName(environment: RuntimeEnvironment): string {
  return environment === 'production' ? 'orvane-client' : 'orvane-client-local';
}

/** The user-data folder, made when missing; it holds the log, pending events and logins, so it is the user's alone. */
export function prepareUserDataDirectory(appDataDirectory: string, environment: RuntimeEnvironment): string {
  const dir = path.join(appDataDirectory, userDataDirectoryName(environment));
  // The mode applies only to folders created here; the chmod below also tightens one that already
  // exists.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  return dir;
}
