import fs from 'node:fs';
import path from 'node:path';
import { serveLocalAsrModelFolder, type ServedLocalAsrModels } from '../../peers/storage/models/local-asr-models.js';
import type { StoragePeer } from '../../peers/storage/storage-peer.js';
import { MODEL_VERSION } from '../../src/main/engine/asr/local-asr-model-release.js';
import { writeModelFolder } from './asr-fixtures.js';

/**
 * The stand-in recognition model set in `dir`, served from the storage stand-in as the maker's
 * storage serves the real one, with its digests in a release file of the packaged form, and the
 * environment that points a local run at both.
 */
export async function serveStandInModelRelease(storage: StoragePeer, dir: string): Promise<{ served: ServedLocalAsrModels; env: Record<string, string> }> {
  const served = await serveLocalAsrModelFolder(storage, MODEL_VERSION, writeModelFolder(path.join(dir, 'files')).directory);
  fs.writeFileSync(path.join(dir, 'local-asr-model.json'), JSON.stringify({ version: MODEL_VERSION, sha256: served.digests }));
  return { served, env: { OV_LOCAL_ASR_MODEL_BASE_URL: served.baseUrl, OV_LOCAL_ASR_MODEL_RELEASE_DIR: dir } };
}
