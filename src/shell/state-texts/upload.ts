/** What the operator reads about a recording that waits for its upload. */
import type { Severity } from '../severity.js';

export interface UploadItemView {
  recordingId: string;
  step?: string;
  sizeBytes: number;
  uploadedBytes: number;
  waiting?: string | null;
  lastError?: string | null;
}

const megabytes = (bytes: number) => `${Math.round(bytes / 1048576)} MB`;

/** The upload's line; `active` is the recording id the queue sends now. */
export function uploadFact(item: UploadItemView, active: unknown): { text: string; severity: Severity } {
  const uploaded = megabytes(item.uploadedBytes);
  const size = megabytes(item.sizeBytes);
  if (item.waiting === 'live') return { text: `${uploaded} of ${size}, waits while a court is live`, severity: 'note' };
  if (item.waiting === 'unpaired') return { text: 'Waits for its court to be paired again', severity: 'warning' };
  if (item.lastError) return { text: `Trying again: ${item.lastError}`, severity: 'error' };
  if (item.step === 'fail') return { text: 'No video in it, telling Quorvel', severity: 'note' };
  if (active === item.recordingId) return { text: `Uploading: ${uploaded} of ${size}`, severity: 'fine' };
  return { text: `Queued, ${size}`, severity: 'note' };
}
