import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The spool folder of live recordings: per recording a manifest and the segments not yet
 * uploaded. Every file is written under its name followed by ".partial" (owner-only) and renamed
 * over its target, so a crash leaves either the whole file or a ".partial" that nothing reads.
 */
export const RECORDING_SPOOL_DIRECTORY = 'recording-spool';
export const MANIFEST_SUFFIX = '.recording.json';
export const SEGMENT_SUFFIX = '.wav';
export const PARTIAL_SUFFIX = '.partial';

export interface LiveRecordingManifest {
  version: 1;
  sessionId: string;
  recordingId: string;
  segmentDurationMs: number;
}

/**
 * Recording ids name spool files, so only ids that are plainly a file-name part are taken: no
 * separators, no dots, nothing a file system could read otherwise.
 */
const RECORDING_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export function isSafeRecordingId(id: string): boolean {
  return RECORDING_ID_PATTERN.test(id);
}

export function manifestFileName(recordingId: string): string {
  return `${recordingId}${MANIFEST_SUFFIX}`;
}

/** `<recordingId>-<sequence, at least six digits>-<uuid>.wav`; the UUID keeps every write's name fresh. */
export function segmentFileName(recordingId: string, sequence: number): string {
  return `${recordingId}-${String(sequence).padStart(6, '0')}-${randomUUID()}${SEGMENT_SUFFIX}`;
}

/** Compact JSON with the keys in their fixed order. */
export function encodeManifest(manifest: LiveRecordingManifest): string {
  const { version, sessionId, recordingId, segmentDurationMs } = manifest;
  return JSON.stringify({ version, sessionId, recordingId, segmentDurationMs });
}

/** The manifest in a file's text, or the reason it is not one. */
export function parseManifest(text: string): LiveRecordingManifest {
  const value: unknown = JSON.parse(text);
  const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const { version, sessionId, recordingId, segmentDurationMs } = record;
  if (version !== 1) throw new Error('live_recording_manifest_version_unsupported');
  if (typeof sessionId !== 'string' || sessionId === '') throw new Error('live_recording_manifest_session_missing');
  if (typeof recordingId !== 'string' || !isSafeRecordingId(recordingId)) throw new Error('live_recording_manifest_recording_invalid');
  if (typeof segmentDurationMs !== 'number' || !Number.isFinite(segmentDurationMs) || segmentDurationMs <= 0) {
    throw new Error('live_recording_manifest_segment_duration_invalid');
  }
  return { version, sessionId, recordingId, segmentDurationMs };
}

export interface SpooledSegment {
  fileName: string;
  sequence: number;
}

/**
 * The segment files of one recording in a listing, by sequence number, ascending. A name must be
 * exactly the recording id, a hyphen, the sequence digits, a hyphen, a UUID and ".wav", so the
 * files of a recording whose id merely begins with this one are never taken, and ".partial"
 * leftovers never are.
 */
export function spooledSegmentsOf(recordingId: string, fileNames: readonly string[]): SpooledSegment[] {
  const prefix = `${recordingId}-`;
  const out: SpooledSegment[] = [];
  for (const fileName of fileNames) {
    if (!fileName.startsWith(prefix) || !fileName.endsWith(SEGMENT_SUFFIX)) continue;
    const match = /^(\d{6,})-[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}\.wav$/.exec(fileName.slice(prefix.length));
    if (!match) continue;
    const sequence = Number(match[1]);
    if (Number.isSafeInteger(sequence) && sequence > 0) out.push({ fileName, sequence });
  }
  return out.sort((a, b) => a.sequence - b.sequence);
}

/**
 * Writes a spool file: the whole content under the target's name followed by ".partial" with
 * mode 0600, then a rename over the target. Synchronous, because the recorder flushes from the
 * capture path and must know at once whether the segment is on disk; a 10 s segment is one
 * write of 320 KB. A ".partial" left by an earlier crash is replaced.
 */
export function writeSpoolFileSync(target: string, content: string | Uint8Array): void {
  const temporary = `${target}${PARTIAL_SUFFIX}`;
  try {
    let fd: number;
    try {
      fd = fs.openSync(temporary, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      fs.rmSync(temporary, { force: true });
      fd = fs.openSync(temporary, 'wx', 0o600);
    }
    try {
      const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
      let written = 0;
      while (written < bytes.byteLength) written += fs.writeSync(fd, bytes, written, bytes.byteLength - written);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, target);
  } catch (error) {
    try { fs.rmSync(temporary, { force: true }); } catch { /* the original failure is the one to report */ }
    throw error;
  }
}

/** Removes a spool file; one that is already gone counts as removed. */
export async function removeSpoolFile(filePath: string): Promise<void> {
  await fs.promises.rm(filePath, { force: true });
}

/**
 * Recordings that a recorder of this process is writing right now, by spool folder and id.
 * A recovery pass leaves them alone: their own upload chain and finish own them, and finishing
 * one on the server under a running recorder would lose every later segment.
 */
const activeRecordings = new Set<string>();

function activeKey(directory: string, recordingId: string): string {
  return `${path.resolve(directory)}\0${recordingId}`;
}

export function markRecordingActive(directory: string, recordingId: string): void {
  activeRecordings.add(activeKey(directory, recordingId));
}

export function markRecordingInactive(directory: string, recordingId: string): void {
  activeRecordings.delete(activeKey(directory, recordingId));
}

export function isRecordingActive(directory: string, recordingId: string): boolean {
  return activeRecordings.has(activeKey(directory, recordingId));
}
