import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { missingExecutables } from './system-tools.js';

/**
 * A private PulseAudio server for microphone tests: a null sink whose monitor is remapped into
 * a source, so whatever `paplay` plays into the sink is what the "microphone" hears, in real
 * time. PortAudio (ALSA only here) reaches it through an ALSA PCM named `RIG_DEVICE_NAME`,
 * defined in a private HOME's `.asoundrc`. Nothing of the machine's own sound set-up is touched.
 */
export const RIG_DEVICE_NAME = 'ov_rig_microphone';
const SINK = 'ov_rig_sink';
const SOURCE = 'ov_rig_source';

export const PULSE_AUDIO_RIG_TOOLS = ['pulseaudio', 'pactl', 'paplay'];

export function pulseAudioRigMissing(): string[] {
  return missingExecutables(...PULSE_AUDIO_RIG_TOOLS);
}

export interface PulseAudioRig {
  /** Environment for processes that should hear the rig (the microphone worker). */
  readonly env: Record<string, string>;
  readonly deviceName: string;
  readonly pid: number;
  /** Plays a WAV file into the sink and resolves when it has been played. */
  play(wavPath: string): Promise<void>;
  /** Ends the server abruptly, as a device that vanishes. */
  kill(): Promise<void>;
  /** Ends the server and removes its folder. */
  stop(): Promise<void>;
}

export async function startPulseAudioRig(): Promise<PulseAudioRig> {
  const dir = mkdtempSync(join(tmpdir(), 'ov-pulse-rig-'));
  const home = join(dir, 'home');
  const runtime = join(dir, 'runtime');
  for (const d of [home, runtime, join(dir, 'state')]) mkdirSync(d, { recursive: true, mode: 0o700 });
  const socket = join(runtime, 'native');
  writeFileSync(join(dir, 'rig.pa'), [
    `load-module module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
    `load-module module-null-sink sink_name=${SINK} rate=16000 channels=1 sink_properties=device.description=OvRigSink`,
    `load-module module-remap-source source_name=${SOURCE} master=${SINK}.monitor source_properties=device.description=OvRigMicrophone`,
    `set-default-sink ${SINK}`,
    `set-default-source ${SOURCE}`,
    '',
  ].join('\n'));
  writeFileSync(join(home, '.asoundrc'), `pcm.${RIG_DEVICE_NAME} {\n  type pulse\n  device "${SOURCE}"\n  hint { show on description "OV rig microphone" }\n}\n`);

  const env: Record<string, string> = {
    HOME: home,
    PULSE_SERVER: `unix:${socket}`,
    PULSE_RUNTIME_PATH: runtime,
    PULSE_STATE_PATH: join(dir, 'state'),
    XDG_RUNTIME_DIR: runtime,
    // The ALSA JACK plugin would otherwise try to start a JACK server.
    JACK_NO_START_SERVER: '1',
  };
  const server: ChildProcess = spawn('pulseaudio', [
    '-n', '-F', join(dir, 'rig.pa'), '--daemonize=no', '--exit-idle-time=-1', '--disallow-exit=true',
    '--use-pid-file=false', '--disable-shm=true', `--log-target=file:${join(dir, 'pulseaudio.log')}`,
  ], { env: { ...process.env, ...env }, stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));

  const pactl = (...args: string[]) => spawnSync('pactl', args, { env: { ...process.env, ...env }, encoding: 'utf8' });
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`pulseaudio exited with ${server.exitCode}; see ${dir}/pulseaudio.log`);
    if (pactl('list', 'short', 'sources').stdout?.includes(SOURCE)) break;
    if (Date.now() > deadline) { server.kill('SIGKILL'); throw new Error('pulseaudio did not come up'); }
    await new Promise((r) => setTimeout(r, 100));
  }

  const end = async (signal: NodeJS.Signals) => {
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
    await exited;
  };
  return {
    env,
    deviceName: RIG_DEVICE_NAME,
    pid: server.pid!,
    play(wavPath: string): Promise<void> {
      return new Promise((resolve, reject) => {
        const p = spawn('paplay', [`--device=${SINK}`, wavPath], { env: { ...process.env, ...env }, stdio: 'ignore' });
        p.once('error', reject);
        p.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`paplay exited with ${code}`))));
      });
    },
    kill: () => end('SIGKILL'),
    async stop() {
      await end('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
