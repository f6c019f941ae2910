/*
 * Checks how the environment name and its variables decide which digests and download addresses
 * `localAsrModelRelease` returns. Each case reads real release files from two temporary folders
 * and compares the digest and first address of `tokens.txt`; nothing is downloaded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_ASR_MODEL_BASE_URL, LOCAL_ASR_MODEL_RELEASE_FILE, localAsrModelRelease, MODEL_VERSION } from './local-asr-model-release.js';

let resources: string;
let localRelease: string;
/**
 * The reader drops a digest that is not 64 hex digits, so the repeated character must be 0-9 or
 * a-f.
 */
const digest = (c: string) => c.repeat(64);
beforeEach(() => {
  resources = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-release-'));
  localRelease = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-release-local-'));
  // The two folders differ only in this digest, so `a` in a result proves the resources folder was
  // read and `b` the local one.
  fs.writeFileSync(path.join(resources, LOCAL_ASR_MODEL_RELEASE_FILE), JSON.stringify({ version: MODEL_VERSION, sha256: { 'tokens.txt': digest('a') } }));
  fs.writeFileSync(path.join(localRelease, LOCAL_ASR_MODEL_RELEASE_FILE), JSON.stringify({ version: MODEL_VERSION, sha256: { 'tokens.txt': digest('b') } }));
});
afterEach(() => { for (const dir of [resources, localRelease]) fs.rmSync(dir, { recursive: true, force: true }); });

describe('where the model set comes from', () => {
  // The trailing slash is deliberate: the expected address has a single slash before `models`, so
  // the base must be trimmed.
  const local = () => ({ OV_LOCAL_ASR_MODEL_RELEASE_DIR: localRelease, OV_LOCAL_ASR_MODEL_BASE_URL: 'http://127.0.0.1:9/' });
  it.each<[string, string, () => Record<string, string>, string, string]>([
    ['a local run with its own storage', 'local', local, digest('b'), `http://127.0.0.1:9/models/asr/${MODEL_VERSION}/tokens.txt`],
    ['a local run without one', 'local', () => ({}), digest('a'), `${LOCAL_ASR_MODEL_BASE_URL}/models/asr/${MODEL_VERSION}/tokens.txt`],
    ['production, whatever the environment says', 'production', local, digest('a'), `${LOCAL_ASR_MODEL_BASE_URL}/models/asr/${MODEL_VERSION}/tokens.txt`],
  ])('is for %s', (_name, environment, env, tokensDigest, tokensSource) => {
    const release = localAsrModelRelease(environment, env(), resources);
    expect([release.expectedHashes['tokens.txt'], release.sources['tokens.txt'][0]]).toEqual([tokensDigest, tokensSource]);
  });
});
