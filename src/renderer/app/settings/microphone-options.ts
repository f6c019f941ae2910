/** The microphone choice of the settings screen, from the device list and the stored name. */
export interface MicrophoneOption { value: string; label: string }

export interface MicrophoneChoiceView {
  /** No device with a name: only the warning shows. */
  empty: boolean;
  options: MicrophoneOption[];
  /** The stored name is not among the devices. */
  missing: boolean;
}

/** Device names trimmed, blank ones dropped, repeats kept once at their first place. */
export function microphoneNames(devices: readonly { name: string }[]): string[] {
  const names: string[] = [];
  for (const device of devices) {
    const name = typeof device.name === 'string' ? device.name.trim() : '';
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

export function microphoneChoiceView(devices: readonly { name: string }[], selected: string): MicrophoneChoiceView {
  const names = microphoneNames(devices);
  const missing = selected !== '' && !names.includes(selected);
  const options = names.map((name) => ({ value: name, label: name }));
  if (missing) options.unshift({ value: selected, label: `${selected}（当前未连接）` });
  return { empty: names.length === 0, options, missing: names.length > 0 && missing };
}
