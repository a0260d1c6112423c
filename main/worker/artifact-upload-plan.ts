import { createHash } from 'node:crypto';

export const MULTIPART_WITHOUT_ETAG = 'multipart upload did not return an ETag';

/** The same job, generation and slot always ask for the same intent. */
export function artifactIntentRequestId(jobId: string, generation: number, slot: string): string {
  const digest = createHash('sha256')
    .update(`${jobId}\u0000${String(generation)}\u0000${slot}`, 'utf8')
    .digest('hex');
  return `art_${digest}`;
}

export function uploadCompletionRequestId(intentId: string, generation: number): string {
  return `complete:${intentId}:${String(generation)}`;
}

/** The last component of the artifact's path, after the last slash or backslash. */
export function artifactFileName(filePath: string): string {
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  return filePath.slice(cut + 1);
}

export interface PartRange {
  first: number;
  last: number;
  length: number;
}

/** Byte range of one part: every part but the last is exactly `partSize` long. */
export function multipartRange(partNumber: number, partSize: number, size: number): PartRange {
  const first = (partNumber - 1) * partSize;
  const last = Math.min(size - 1, first + partSize - 1);
  return { first, last, length: last - first + 1 };
}
