import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { join } from 'node:path';
import type { StorageAnswerSpec, StoragePeer } from '../storage-peer.js';

/**
 * The recognition model files as the maker's object storage publishes them: one folder per model
 * version under `/models/asr/`. Tests serve a folder of stand-in files, with their digests, and
 * can replace the answer of any file with a fault.
 */
export const LOCAL_ASR_MODEL_FILES = ['model.int8.onnx', 'tokens.txt', 'silero_vad.onnx'] as const;
export type LocalAsrModelFile = (typeof LOCAL_ASR_MODEL_FILES)[number];

export function localAsrModelKey(version: string, file: LocalAsrModelFile): string {
  return `/models/asr/${version}/${file}`;
}

export interface ServedLocalAsrModels {
  /** SHA-256 of each served file, lower-case hex. */
  digests: Record<LocalAsrModelFile, string>;
  /** The base address to give the installer (the storage's origin). */
  baseUrl: string;
  /** Where each file is on disk. */
  paths: Record<LocalAsrModelFile, string>;
}

/** Serves the three files of `folder` for `version`; `answers` replaces the answers of some. */
export async function serveLocalAsrModelFolder(
  peer: StoragePeer,
  version: string,
  folder: string,
  answers: Partial<Record<LocalAsrModelFile, StorageAnswerSpec[]>> = {},
): Promise<ServedLocalAsrModels> {
  const paths = {} as Record<LocalAsrModelFile, string>;
  const digests = {} as Record<LocalAsrModelFile, string>;
  for (const file of LOCAL_ASR_MODEL_FILES) {
    const path = join(folder, file);
    paths[file] = path;
    digests[file] = await sha256(path);
    const spec = answers[file];
    if (spec && spec.length > 0) peer.serve(localAsrModelKey(version, file), ...spec);
    else peer.serve(localAsrModelKey(version, file), { file: path });
  }
  return { digests, baseUrl: peer.origin, paths };
}

const digestCache = new Map<string, string>();

async function sha256(path: string): Promise<string> {
  const { size, mtimeMs } = statSync(path);
  const key = `${path}:${size}:${mtimeMs}`;
  const cached = digestCache.get(key);
  if (cached) return cached;
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  const digest = hash.digest('hex');
  digestCache.set(key, digest);
  return digest;
}
