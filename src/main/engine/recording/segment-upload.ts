import { createHash } from 'node:crypto';
import type { LiveRecordingAPI } from './live-recording-api.js';
import { removeSpoolFile } from './recording-spool.js';

export interface SpooledSegmentUpload {
  sessionId: string;
  recordingId: string;
  sequence: number;
  startedAtMs: number;
  endedAtMs: number;
  filePath: string;
  /** The segment file's bytes as read from the spool. */
  content: Buffer;
}

/**
 * One segment's way to the account service, the same for a live session and for recovery:
 * create the segment, PUT the file to the address it answers, complete it with the file's
 * SHA-256 and size, and only then delete the file. A failure at any step leaves the file.
 */
export async function uploadSpooledSegment(api: LiveRecordingAPI, segment: SpooledSegmentUpload): Promise<void> {
  const { sessionId, recordingId, sequence, content } = segment;
  const checksumSha256 = createHash('sha256').update(content).digest('hex');
  const uploadUrl = await api.createLiveRecordingSegment(sessionId, recordingId, {
    sequenceNumber: sequence, startedAtMs: segment.startedAtMs, endedAtMs: segment.endedAtMs,
  });
  await api.uploadLiveRecordingSegment(uploadUrl, content);
  await api.completeLiveRecordingSegment(sessionId, recordingId, sequence, { checksumSha256, sizeBytes: content.byteLength });
  await removeSpoolFile(segment.filePath);
}
