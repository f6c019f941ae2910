import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The pinned model set; it names the install folder, the manifest's version and the download path. */
export const MODEL_VERSION = 'sensevoice-small-int8-2024-07-17-v1';

export const LOCAL_ASR_MODEL_FILE_NAMES = ['model.int8.onnx', 'tokens.txt', 'silero_vad.onnx'] as const;
export type LocalAsrModelFileName = (typeof LOCAL_ASR_MODEL_FILE_NAMES)[number];
export type LocalAsrModelDigests = Partial<Record<LocalAsrModelFileName, string>>;

/** The maker's object storage, which also serves the release manifest. */
export const LOCAL_ASR_MODEL_BASE_URL = 'https://downloads.orvane.app';
/** The sherpa-onnx project's public release of the Silero VAD model: the second source of that file. */
export const SHERPA_ONNX_SILERO_VAD_URL = 'https://github.com/k2-fsa/sherpa-onnx/releases/download/asr-models/silero_vad.onnx';

/** The resource file, shipped with the application, that carries the published digests. */
export const LOCAL_ASR_MODEL_RELEASE_FILE = 'local-asr-model.json';

const DIGEST = /^[0-9a-f]{64}$/;

/** Download addresses per file, tried in order. */
export function localAsrModelSources(baseUrl: string = LOCAL_ASR_MODEL_BASE_URL, vadFallbackUrl: string = SHERPA_ONNX_SILERO_VAD_URL): Record<LocalAsrModelFileName, string[]> {
  const base = `${baseUrl.replace(/\/+$/, '')}/models/asr/${MODEL_VERSION}`;
  return {
    'model.int8.onnx': [`${base}/model.int8.onnx`],
    'tokens.txt': [`${base}/tokens.txt`],
    'silero_vad.onnx': [`${base}/silero_vad.onnx`, vadFallbackUrl],
  };
}

/**
 * The expected SHA-256 digests of `MODEL_VERSION`'s files, from the release file in the
 * application's resources: `{ "version": "<MODEL_VERSION>", "sha256": { "<file>": "<hex>" } }`.
 * A file of another version, an unreadable file or a malformed digest gives no digest for that
 * file, and an install then refuses to go on rather than accept an unverified download.
 */
export function readLocalAsrModelDigests(resourcesPath: string): LocalAsrModelDigests {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(resourcesPath, LOCAL_ASR_MODEL_RELEASE_FILE), 'utf8'));
  } catch {
    return {};
  }
  const record = parsed as { version?: unknown; sha256?: Record<string, unknown> } | null;
  if (!record || record.version !== MODEL_VERSION || typeof record.sha256 !== 'object' || record.sha256 === null) return {};
  const out: LocalAsrModelDigests = {};
  for (const name of LOCAL_ASR_MODEL_FILE_NAMES) {
    const value = record.sha256[name];
    if (typeof value === 'string' && DIGEST.test(value.toLowerCase())) out[name] = value.toLowerCase();
  }
  return out;
}

/**
 * Where the model set comes from and what its files must hash to. A local run may name its
 * own storage (`OV_LOCAL_ASR_MODEL_BASE_URL`) and release folder (`OV_LOCAL_ASR_MODEL_RELEASE_DIR`,
 * holding a release file of the packaged form); any other environment uses the published ones.
 */
export function localAsrModelRelease(environment: string, env: Readonly<Record<string, string | undefined>>, resourcesPath: string): {
  expectedHashes: LocalAsrModelDigests;
  sources: Record<LocalAsrModelFileName, string[]>;
} {
  const local = environment === 'local';
  const releaseDir = local ? env.OV_LOCAL_ASR_MODEL_RELEASE_DIR : undefined;
  const baseUrl = local ? env.OV_LOCAL_ASR_MODEL_BASE_URL : undefined;
  return {
    expectedHashes: readLocalAsrModelDigests(releaseDir || resourcesPath),
    sources: localAsrModelSources(baseUrl || LOCAL_ASR_MODEL_BASE_URL),
  };
}
