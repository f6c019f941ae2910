import fs from 'node:fs';
import path from 'node:path';

/**
 * Keeps a damaged file beside the store that replaces it, renamed with the time it was set aside
 * (`room-settings.json` → `room-settings.unreadable-20250101T080000000Z.json`), together with
 * its companions (a database's `-wal` and `-shm`). Gives the new name, or null when the file is
 * gone already. Any other failure to move it throws: a damaged file must never be overwritten.
 */
export function setAsideFile(filePath: string, now: number, companions: readonly string[] = []): string | null {
  const stamp = new Date(now).toISOString().replace(/[-:.]/g, '');
  const { dir, name, ext } = path.parse(filePath);
  const nameFor = (n: number) => path.join(dir, `${name}.unreadable-${stamp}${n > 1 ? `-${n}` : ''}${ext}`);
  let n = 1;
  while (fs.existsSync(nameFor(n)) || companions.some((suffix) => fs.existsSync(`${nameFor(n)}${suffix}`))) n += 1;
  const target = nameFor(n);
  try {
    fs.renameSync(filePath, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  for (const suffix of companions) {
    try {
      fs.renameSync(`${filePath}${suffix}`, `${target}${suffix}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return target;
}
