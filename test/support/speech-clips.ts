import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { missingExecutables } from './system-tools.js';

export const SPEECH_CLIP_TOOLS = ['espeak-ng', 'sox'];

export function speechClipToolsMissing(): string[] {
  return missingExecutables(...SPEECH_CLIP_TOOLS);
}

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.error?.message}`);
}

/**
 * A spoken Mandarin clip as 16 kHz mono s16le WAV, with optional silence before and after.
 * espeak-ng speaks it; sox resamples and pads.
 */
export function makeSpeechClip(dir: string, name: string, text: string, options: { padBeforeS?: number; padAfterS?: number; speed?: number } = {}): string {
  const raw = join(dir, `${name}.espeak.wav`);
  const out = join(dir, `${name}.wav`);
  run('espeak-ng', ['-v', 'cmn', '-s', String(options.speed ?? 175), '-w', raw, text]);
  run('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', out, 'pad', String(options.padBeforeS ?? 0), String(options.padAfterS ?? 0)]);
  return out;
}

/** Joins WAV clips (same format) into one. */
export function joinClips(dir: string, name: string, clips: string[]): string {
  const out = join(dir, `${name}.wav`);
  run('sox', [...clips, out]);
  return out;
}

/** The PCM of a 16 kHz mono s16le WAV written by sox (the data chunk). */
export function wavPcm(path: string): Buffer {
  const file = readFileSync(path);
  let offset = 12;
  while (offset + 8 <= file.length) {
    const id = file.toString('ascii', offset, offset + 4);
    const size = file.readUInt32LE(offset + 4);
    if (id === 'data') return file.subarray(offset + 8, Math.min(file.length, offset + 8 + size));
    offset += 8 + size + (size % 2);
  }
  throw new Error(`no data chunk in ${path}`);
}

/** 16 kHz s16le PCM of silence. */
export function silencePcm(seconds: number): Buffer {
  return Buffer.alloc(Math.round(seconds * 16_000) * 2);
}
