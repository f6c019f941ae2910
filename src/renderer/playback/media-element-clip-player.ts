import type { Clip, ClipPlayer, MediaDeviceEntry, SharedAudioOutput, SoundId } from './clip-player.js';

/**
 * The clip player over media elements. Each clip is an audio element that decodes its data URL
 * ahead of play (the page's content policy allows media from data URLs, not fetching them);
 * a second sound of a clip that is still sounding plays on a copy. Media elements keep the
 * pitch when the speed changes, which keeps a sped-up or slowed voice natural.
 */

interface Sound {
  element: HTMLAudioElement;
  onEnd: (() => void) | null;
  onError: ((error: unknown) => void) | null;
  detach: () => void;
}

type SinkElement = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void>; sinkId?: string };

function mediaErrorText(element: HTMLMediaElement): string {
  const error = element.error;
  if (error === null) return 'audio_decode_failed';
  return error.message ? `audio_decode_failed:${error.code}:${error.message}` : `audio_decode_failed:${error.code}`;
}

/** Every element of the page's clips, so the output device applies to all of them. */
class ElementOutput implements SharedAudioOutput {
  readonly canChooseDevice = typeof (HTMLMediaElement.prototype as SinkElement).setSinkId === 'function';
  private readonly elements = new Set<SinkElement>();
  private deviceId = '';

  async chooseDevice(deviceId: string): Promise<void> {
    this.deviceId = deviceId;
    await Promise.all([...this.elements].map((element) => this.route(element)));
  }

  isSuspended(): boolean { return false; }
  async resume(): Promise<void> {}

  add(element: SinkElement): Promise<void> {
    this.elements.add(element);
    return this.route(element);
  }

  remove(element: SinkElement): void { this.elements.delete(element); }

  private async route(element: SinkElement): Promise<void> {
    if (this.deviceId === '' || element.setSinkId === undefined || element.sinkId === this.deviceId) return;
    await element.setSinkId(this.deviceId);
  }
}

class MediaElementClip implements Clip {
  readonly settled: Promise<void>;
  private readonly template: HTMLAudioElement;
  private readonly sounds = new Map<SoundId, Sound>();
  private volume = 1;
  private rate = 1;
  private unloaded = false;
  private settle: () => void = () => {};

  constructor(private readonly source: string, private readonly output: ElementOutput, private readonly nextId: () => SoundId,
    onLoadError: (error: unknown) => void) {
    this.template = this.makeElement();
    this.settled = new Promise<void>((resolve) => {
      const done = () => {
        this.template.removeEventListener('canplaythrough', done);
        this.template.removeEventListener('error', failed);
        resolve();
      };
      const failed = () => {
        done();
        onLoadError(new Error(mediaErrorText(this.template)));
      };
      this.template.addEventListener('canplaythrough', done);
      this.template.addEventListener('error', failed);
      this.settle = done;
    });
    this.template.src = source;
    this.template.load();
  }

  setVolume(volume: number): void { this.volume = volume; }
  setRate(rate: number): void { this.rate = rate; }

  play(): SoundId {
    if (this.unloaded) throw new Error('audio_clip_unloaded');
    const busy = [...this.sounds.values()].some((sound) => sound.element === this.template);
    const element = busy ? this.copy() : this.template;
    const id = this.nextId();
    const sound: Sound = { element, onEnd: null, onError: null, detach: () => {} };
    const ended = () => { const listener = sound.onEnd; this.release(id); listener?.(); };
    const failed = (error: unknown) => { const listener = sound.onError; this.release(id); listener?.(error); };
    const mediaError = () => failed(new Error(mediaErrorText(element)));
    element.addEventListener('ended', ended);
    element.addEventListener('error', mediaError);
    sound.detach = () => {
      element.removeEventListener('ended', ended);
      element.removeEventListener('error', mediaError);
    };
    this.sounds.set(id, sound);
    element.volume = this.volume;
    element.preservesPitch = true;
    element.defaultPlaybackRate = this.rate;
    element.playbackRate = this.rate;
    element.currentTime = 0;
    // A copy is routed to the chosen device before it starts.
    const routed = element === this.template ? Promise.resolve() : this.output.add(element);
    routed
      .then(() => (this.sounds.get(id) === sound ? element.play() : undefined))
      .catch((error: unknown) => { if (this.sounds.get(id) === sound) failed(error); });
    return id;
  }

  stop(id: SoundId): void {
    const sound = this.sounds.get(id);
    if (sound === undefined) return;
    this.release(id);
  }

  duration(id: SoundId): number {
    // A copy has not read its data yet when its sound starts; the clip's length is known.
    const own = this.sounds.get(id)?.element.duration;
    const length = own !== undefined && Number.isFinite(own) ? own : this.template.duration;
    return Number.isFinite(length) ? length : 0;
  }

  onceEnd(id: SoundId, listener: () => void): void {
    const sound = this.sounds.get(id);
    if (sound !== undefined) sound.onEnd = listener;
  }

  oncePlayError(id: SoundId, listener: (error: unknown) => void): void {
    const sound = this.sounds.get(id);
    if (sound !== undefined) sound.onError = listener;
  }

  unload(): void {
    this.unloaded = true;
    // Emptying the element fires neither of the events `settled` waits for; a play waiting on
    // it must still go on to find its clip gone.
    this.settle();
    for (const id of [...this.sounds.keys()]) this.release(id);
    this.output.remove(this.template);
    this.template.removeAttribute('src');
    this.template.load();
  }

  private makeElement(): HTMLAudioElement {
    const element = new Audio();
    element.preload = 'auto';
    void this.output.add(element).catch(() => {});
    return element;
  }

  private copy(): HTMLAudioElement {
    const element = new Audio();
    element.preload = 'auto';
    element.src = this.source;
    return element;
  }

  /** Ends a sound: it stops, forgets its listeners, and a copy is freed. */
  private release(id: SoundId): void {
    const sound = this.sounds.get(id);
    if (sound === undefined) return;
    this.sounds.delete(id);
    sound.detach();
    sound.element.pause();
    if (sound.element !== this.template) {
      this.output.remove(sound.element);
      sound.element.removeAttribute('src');
      sound.element.load();
    }
  }
}

export function createMediaElementClipPlayer(): ClipPlayer {
  const output = new ElementOutput();
  let lastSound = 0;
  const nextId = () => { lastSound += 1; return lastSound; };
  return {
    output,
    createClip: (source, onLoadError) => new MediaElementClip(source, output, nextId, onLoadError),
  };
}

/** The page's media devices with their kind and label. */
export async function listMediaDevices(): Promise<MediaDeviceEntry[]> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.map((device) => ({ kind: device.kind, label: device.label, deviceId: device.deviceId }));
}
