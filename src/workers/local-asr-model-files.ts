import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { probeOnnxModel } from './onnx-model-probe.js';

/** The three files of a model folder, with the smallest size the loader accepts. */
export const LOCAL_ASR_MODEL_FILES = {
  senseVoice: { file: 'model.int8.onnx', minBytes: 104_857_600, label: 'SenseVoiceSmall INT8' },
  tokens: { file: 'tokens.txt', minBytes: 1_024, label: 'SenseVoice tokens' },
  sileroVad: { file: 'silero_vad.onnx', minBytes: 102_400, label: 'Silero VAD' },
} as const;

export type LocalAsrModelKey = keyof typeof LOCAL_ASR_MODEL_FILES;
const ORDER: LocalAsrModelKey[] = ['senseVoice', 'tokens', 'sileroVad'];

export interface LocalAsrModelPaths {
  directory: string;
  senseVoice: string;
  tokens: string;
  sileroVad: string;
}

export function localAsrModelPaths(directory: string): LocalAsrModelPaths {
  return {
    directory,
    senseVoice: join(directory, LOCAL_ASR_MODEL_FILES.senseVoice.file),
    tokens: join(directory, LOCAL_ASR_MODEL_FILES.tokens.file),
    sileroVad: join(directory, LOCAL_ASR_MODEL_FILES.sileroVad.file),
  };
}

/** Throws on the first missing or undersized file, in the table's order. */
export function validateLocalAsrModels(paths: LocalAsrModelPaths): void {
  for (const key of ORDER) {
    const { label, minBytes } = LOCAL_ASR_MODEL_FILES[key];
    const path = paths[key];
    let size: number;
    try {
      const stat = statSync(path);
      if (!stat.isFile()) throw new Error('not a file');
      size = stat.size;
    } catch {
      throw new Error(`${label} model file is missing: ${path}`);
    }
    if (size < minBytes) throw new Error(`${label} model file is invalid: ${path}`);
  }
}

const SENSE_VOICE_METADATA = [
  'vocab_size', 'lfr_window_size', 'lfr_window_shift', 'normalize_samples', 'with_itn', 'without_itn',
  'lang_auto', 'lang_zh', 'lang_en', 'lang_ja', 'lang_ko', 'lang_yue', 'neg_mean', 'inv_stddev',
];

/**
 * Goes beyond sizes: the recognizer's loader ends the process on a model of the wrong kind, and
 * a detector built from a file that is not Silero never detects anything, so each file is
 * checked for what the native code relies on before it is handed over.
 */
export async function checkLocalAsrModelsUsable(paths: LocalAsrModelPaths): Promise<void> {
  validateLocalAsrModels(paths);
  const sv = LOCAL_ASR_MODEL_FILES.senseVoice.label;
  const model = await probe(paths.senseVoice, sv);
  const absent = SENSE_VOICE_METADATA.filter((k) => !model.metadata.has(k));
  if (absent.length > 0) throw new Error(`${sv} model file is not a SenseVoice model (metadata ${absent.join(', ')} missing): ${paths.senseVoice}`);
  if (model.inputs.length !== 4 || model.outputs.length < 1) throw new Error(`${sv} model file is not a SenseVoice model (inputs ${model.inputs.join(', ')}): ${paths.senseVoice}`);
  const vocab = Number(model.metadata.get('vocab_size'));
  if (!Number.isInteger(vocab) || vocab <= 0) throw new Error(`${sv} model file has an invalid vocab_size: ${paths.senseVoice}`);

  const tokens = await countTokenIds(paths.tokens);
  if (tokens < vocab) {
    throw new Error(`${LOCAL_ASR_MODEL_FILES.tokens.label} model file does not match the model (${tokens} tokens for a vocabulary of ${vocab}): ${paths.tokens}`);
  }

  const vadLabel = LOCAL_ASR_MODEL_FILES.sileroVad.label;
  const vad = await probe(paths.sileroVad, vadLabel);
  const io = `${vad.inputs.join(',')}|${vad.outputs.join(',')}`;
  if (io !== 'input,state,sr|output,stateN' && io !== 'input,sr,h,c|output,hn,cn') {
    throw new Error(`${vadLabel} model file is not a Silero VAD model (${io}): ${paths.sileroVad}`);
  }
}

async function probe(path: string, label: string) {
  try {
    return await probeOnnxModel(path);
  } catch (error) {
    throw new Error(`${label} model file is not a readable ONNX model (${error instanceof Error ? error.message : String(error)}): ${path}`);
  }
}

/** Distinct ids in a token list of "symbol id" lines. */
async function countTokenIds(path: string): Promise<number> {
  const text = await readFile(path, 'utf8');
  const ids = new Set<number>();
  for (const line of text.split('\n')) {
    const m = /(\d+)\s*$/.exec(line);
    if (m) ids.add(Number(m[1]));
  }
  return ids.size;
}
