import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The path of an executable on PATH, or null. */
export function findExecutable(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch { /* not here */ }
  }
  return null;
}

/** The names among `names` that are not installed; tests that need them say so when they skip. */
export function missingExecutables(...names: string[]): string[] {
  return names.filter((n) => findExecutable(n) === null);
}

/** A test title that carries the reason of its skip, so a skipped suite never reads as a pass. */
export function titleWithSkipReason(title: string, missing: string[]): string {
  return missing.length === 0 ? title : `${title} (skipped: ${missing.join(', ')} not installed)`;
}
