// The listening path's main-process cost per 20 ms frame, replaying 10 minutes of speech as
// fast as it goes, as a fraction of real time; and the recognition worker's decode time per
// second of audio with the stand-in model, against sherpa-onnx decoding the same audio directly.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchmarkListeningPath, benchmarkWorkerDecode, speechPcm } from './support/listening-benchmark.js';
import { writeModelFolder } from '../test/support/asr-fixtures.js';

const dir = mkdtempSync(join(tmpdir(), 'ov-listening-bench-'));
try {
  const models = writeModelFolder(join(dir, 'models')).directory;
  const pcm = speechPcm(600, dir);
  const path = await benchmarkListeningPath(pcm, models);
  console.log(`listening path: ${(path.msPerFrame * 1000).toFixed(1)} µs per frame over ${path.frames} frames`);
  console.log(`listening path: ratio ${path.fractionOfRealTime.toFixed(5)} of real time (aim <= 0.01)`);
  const decode = await benchmarkWorkerDecode(pcm.subarray(0, 60 * 32_000), models);
  console.log(`worker decode: ${decode.workerMsPerAudioSecond.toFixed(2)} ms per audio second, direct ${decode.directMsPerAudioSecond.toFixed(2)} ms`);
  console.log(`worker decode: ratio ${decode.ratio.toFixed(3)} (aim <= 1.2)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
