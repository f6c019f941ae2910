/**
 * A local speech-recognition worker (sherpa-onnx with SenseVoice and Silero VAD), in the role
 * given by its first message: `online` for partial texts, `offline` for final texts per segment.
 */
import { connectToParent } from '../host/node/child-processes.js';
import { LocalAsrEngine } from './local-asr-engine.js';

const port = connectToParent();
if (!port) {
  throw new Error('local_asr_worker_requires_parent_port: start this script as a worker of the main process');
}
const engine = new LocalAsrEngine({ post: (event) => port.postMessage(event), exit: (code) => process.exit(code) });
port.onMessage((message) => engine.handle(message));
