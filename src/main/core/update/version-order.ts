/**
 * Release version order: one leading "v" is dropped, the rest split at "." and compared part by
 * part as numbers. A part that is not a plain number counts 0, as does a missing one, so
 * "v1.2" equals "1.2.0" and "1.2.3-beta" counts as 1.2.0.
 */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const d = (left[i] ?? 0) - (right[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

function versionParts(version: string): number[] {
  const text = version.startsWith('v') ? version.slice(1) : version;
  return text.split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
}
