/**
 * The one way a configured microphone name picks a device, for the pre-start probe, the
 * preview and the session's capture alike: names are compared trimmed and without letter
 * case; a device whose whole name is the configured one wins; otherwise exactly one distinct
 * name must contain it. Several candidates are an error that names them, so a host never
 * speaks into a device that merely happened to come first.
 */
export type AudioDeviceMatch<T> =
  | { readonly kind: 'found'; readonly device: T }
  | { readonly kind: 'not_found' }
  | { readonly kind: 'ambiguous'; readonly candidates: readonly string[] };

const key = (name: unknown) => String(name).trim().toLowerCase();

export function matchAudioDevice<T extends { readonly name: unknown }>(devices: readonly T[], configuredName: string): AudioDeviceMatch<T> {
  const wanted = key(configuredName);
  if (wanted === '') return { kind: 'not_found' };
  const exact = devices.find((device) => key(device.name) === wanted);
  if (exact !== undefined) return { kind: 'found', device: exact };
  const containing = devices.filter((device) => key(device.name).includes(wanted));
  const names = [...new Set(containing.map((device) => String(device.name).trim()))];
  if (names.length === 0) return { kind: 'not_found' };
  if (names.length > 1) return { kind: 'ambiguous', candidates: names };
  return { kind: 'found', device: containing[0]! };
}
