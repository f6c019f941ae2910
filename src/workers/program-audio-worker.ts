/**
 * The microphone worker: opens one PortAudio input stream as 16 kHz mono 16-bit and forwards
 * every buffer to the main process the moment it arrives. The audio library runs here so a
 * misbehaving driver can only take this process down, never the main one.
 */
import { connectToParent, type ParentPort } from '../host/node/child-processes.js';
import { matchAudioDevice } from './audio-device-match.js';
import { PROGRAM_AUDIO_CHANNELS, PROGRAM_AUDIO_FRAME_BYTES, PROGRAM_AUDIO_SAMPLE_RATE } from './audio-frame.js';
import type { ProgramAudioWorkerEvent, ProgramAudioWorkerRequest } from './program-audio-messages.js';
import { loadPortAudioBinding, PORT_AUDIO_SAMPLE_FORMAT_16BIT, type PortAudioStream } from './port-audio-binding.js';

/** How long closing may take before the worker exits anyway (a stuck driver never returns). */
const CLOSE_GRACE_MS = 500;

class ProgramAudioWorker {
  private stream: PortAudioStream | null = null;
  /** Serialises start and shutdown so a close always finishes before the next open. */
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly port: ParentPort) {
    port.onMessage((message) => {
      const request = message as ProgramAudioWorkerRequest;
      if (request?.type === 'start') this.enqueue(() => this.start(String(request.endpointName ?? '')));
      else if (request?.type === 'shutdown') this.enqueue(() => this.shutdown());
    });
  }

  private enqueue(step: () => Promise<void>): void {
    this.chain = this.chain.then(step).catch((error: unknown) => {
      this.post({ type: 'error', code: 'program_audio_backend_unavailable', message: textOf(error) });
    });
  }

  private post(event: ProgramAudioWorkerEvent): void { this.port.postMessage(event); }

  private async start(endpointName: string): Promise<void> {
    await this.close();
    const loaded = loadPortAudioBinding();
    if ('error' in loaded) {
      this.post({ type: 'error', code: 'program_audio_backend_unavailable', message: loaded.error.message });
      return;
    }
    const binding = loaded.binding;
    let stream: PortAudioStream;
    try {
      const devices = binding.getDevices();
      // Input devices first; then every device, whatever its channel counts, since some
      // drivers report 0 for inputs they can open all the same.
      let match = matchAudioDevice(devices.filter((d) => Number(d.maxInputChannels) > 0), endpointName);
      if (match.kind === 'not_found') match = matchAudioDevice(devices, endpointName);
      if (match.kind === 'ambiguous') {
        this.post({ type: 'error', code: 'program_audio_endpoint_ambiguous', message: `"${endpointName}" matches ${match.candidates.map((n) => `"${n}"`).join(', ')}` });
        return;
      }
      if (match.kind === 'not_found') {
        this.post({ type: 'error', code: 'program_audio_endpoint_not_found', message: `no audio device name contains "${endpointName}"` });
        return;
      }
      const device = match.device;
      stream = binding.create({
        inOptions: {
          deviceId: device.id,
          channelCount: PROGRAM_AUDIO_CHANNELS,
          sampleFormat: PORT_AUDIO_SAMPLE_FORMAT_16BIT,
          sampleRate: PROGRAM_AUDIO_SAMPLE_RATE,
          // One frame per callback: audio leaves the driver in 20 ms steps, not in large periods.
          framesPerBuffer: PROGRAM_AUDIO_FRAME_BYTES / 2,
          closeOnError: false,
        },
      });
      stream.start();
    } catch (error) {
      this.post({ type: 'error', code: 'program_audio_backend_unavailable', message: textOf(error) });
      return;
    }
    this.stream = stream;
    this.post({ type: 'started' });
    void this.pump(stream);
  }

  /** Reads one frame's worth at a time, so audio leaves the worker with at most 20 ms of delay. */
  private async pump(stream: PortAudioStream): Promise<void> {
    while (this.stream === stream) {
      let result;
      try {
        result = await stream.read(PROGRAM_AUDIO_FRAME_BYTES);
      } catch (error) {
        if (this.stream === stream) this.post({ type: 'error', code: 'program_audio_stream_failed', message: textOf(error) });
        return;
      }
      if (this.stream !== stream) return;
      if (result.err !== undefined) {
        this.post({ type: 'error', code: 'program_audio_stream_failed', message: result.err });
        continue;
      }
      if (result.buf.length > 0) this.post({ type: 'pcm', pcm: result.buf, capturedAtMs: Date.now() });
      if (result.finished) {
        this.post({ type: 'error', code: 'program_audio_stream_failed', message: 'audio stream finished' });
        return;
      }
    }
  }

  private async close(): Promise<void> {
    const stream = this.stream;
    if (!stream) return;
    this.stream = null;
    await Promise.race([
      stream.quit('ABORT').catch(() => {}),
      new Promise<void>((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref()),
    ]);
  }

  private async shutdown(): Promise<void> {
    await this.close();
    process.exit(0);
  }
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const port = connectToParent();
if (!port) {
  throw new Error('program_audio_worker_requires_parent_port: start this script as a worker of the main process');
}
new ProgramAudioWorker(port);
