import { isRecord } from '../../../shared/guards.js';

/** The release manifest, the platform keys and the rules for package addresses and file names. */

export interface UpdateDownload {
  /** The package address. */
  url: unknown;
  /** The address of the package's SHA-256 checksum file. */
  sha256Url: unknown;
}

export interface UpdateManifest {
  version: string;
  downloads: Record<string, unknown>;
}

/** A release found by a check: its version and this platform's download record. */
export interface KnownRelease {
  version: string;
  download: UpdateDownload;
}

export const MANIFEST_FORMAT_INVALID = '更新信息格式无效';
export const PACKAGE_ADDRESS_INVALID = '更新包地址无效';
export const CHECKSUM_FORMAT_INVALID = '更新包校验文件格式无效';

/** The manifest's key for this system, or null when releases are not made for it. */
export function platformKey(platform: string, arch: string): string | null {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin' && arch === 'arm64') return 'macos-arm64';
  if (platform === 'darwin' && arch === 'x64') return 'macos-x64';
  return null;
}

/** Parses a manifest body; throws the parser's error or `MANIFEST_FORMAT_INVALID`. */
export function parseManifest(text: string): UpdateManifest {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value) || typeof value.version !== 'string' || !isRecord(value.downloads)) {
    throw new Error(MANIFEST_FORMAT_INVALID);
  }
  return { version: value.version, downloads: value.downloads };
}

/** This platform's download record of a manifest, or null when it has none. */
export function downloadFor(manifest: UpdateManifest, key: string): UpdateDownload | null {
  if (!Object.hasOwn(manifest.downloads, key)) return null;
  const entry = manifest.downloads[key];
  return isRecord(entry) ? { url: entry.url, sha256Url: entry.sha256Url } : null;
}

/**
 * Checks an address the package or its checksum comes from. The package is run by the system's
 * handler, so it must come over https; plain http is accepted only on this machine's loopback,
 * where nothing between us and the server can change it. Throws the URL parser's error for an
 * address that does not parse.
 */
export function checkDownloadAddress(address: unknown): URL {
  if (typeof address !== 'string') throw new Error(PACKAGE_ADDRESS_INVALID);
  const url = new URL(address);
  if (!isTrustedTransport(url)) throw new Error(PACKAGE_ADDRESS_INVALID);
  return url;
}

export function isTrustedTransport(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'localhost' || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * The package's file name: the last segment of the address's path, percent-decoded. Refused
 * when it could leave its version folder or is not a plain name on every system we ship to.
 */
export function packageFileName(url: URL): string {
  const last = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  const name = decodeURIComponent(last);
  if (name === '' || name === '.' || name === '..' || hasUnsafeNameCharacter(name)) throw new Error(PACKAGE_ADDRESS_INVALID);
  return name;
}

/** A version text becomes part of a folder name (`v` and the version). */
export function checkVersionForFolder(version: string): void {
  if (hasUnsafeNameCharacter(version)) throw new Error(PACKAGE_ADDRESS_INVALID);
}

/** Path separators of any system, the Windows drive and stream marker, and NUL. */
function hasUnsafeNameCharacter(text: string): boolean {
  return /[/\\:\0]/.test(text);
}

/** The expected digest from a checksum file: its first token, lower-cased, 64 hex digits. */
export function parseChecksum(text: string): string {
  const first = text.trim().split(/\s+/)[0] ?? '';
  const digest = first.toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(digest)) throw new Error(CHECKSUM_FORMAT_INVALID);
  return digest;
}
