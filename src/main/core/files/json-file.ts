import fs from 'node:fs';

/**
 * The JSON object a file holds, or null when the file is missing, unreadable, not JSON, or
 * holds anything but an object. For the stores that read a damaged file as empty.
 */
export function readJsonRecordFile(filePath: string): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(filePath, 'utf8'));
  } catch {
    return null;
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
}
