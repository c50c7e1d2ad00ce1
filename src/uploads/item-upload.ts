import type { FileHandle } from 'node:fs/promises';
import type { Logger } from '../lib/logger.js';
import { putPart, UploadPaused, type PutBody } from './part-upload.js';
import { openRecordingFile } from './recording-file.js';
import { LIVE_CHECK_MS, PART_TIMEOUT_MS, URL_BATCH, missingParts, partAddresses, partRange, type UploadItem } from './upload-item.js';
import type { UploadApi } from './upload-queue.js';

/** The recording file is shorter than its details: no retry will ever send it whole. */
export class ShortFile extends Error {}

/** What one item's upload needs from the queue that runs it. */
export interface ItemUploadContext {
  put: PutBody;
  /** The folder the item's file must really lie in. */
  recordingsDir: string;
  /** Whether any court streams: asked afresh before every part. */
  isLive: () => boolean;
  log: Logger;
  liveCheckMs?: number;
  partTimeoutMs?: number;
  /** Saves the queue with the parts landed so far. */
  save: () => Promise<void>;
  /** Whether the queue was stopped: the upload pauses after the part on its way. */
  stopped: () => boolean;
  /** Receives the abort of the part on its way, for a pause or stop to end it. */
  onAbort: (abort: ((reason: Error) => void) | null) => void;
}

/** Sends the missing parts and completes the upload; gives why the item goes. */
export async function uploadItem(item: UploadItem, api: UploadApi, ctx: ItemUploadContext): Promise<'uploaded' | 'gone'> {
  const file = await openRecordingFile(item.file!, ctx.recordingsDir);
  // Two buffers: the next part is read from disk while this one is on its way.
  const size = Math.max(1, Math.min(item.partSize, item.details!.sizeBytes));
  const buffers = [Buffer.allocUnsafeSlow(size), Buffer.allocUnsafeSlow(size)];
  let ahead: { partNumber: number; read: Promise<Buffer> } | null = null;
  const read = (partNumber: number, slot: number) => {
    const pending = readPart(file, item, partNumber, buffers[slot]);
    // Awaited when its part is due; one dropped on a pause or failure must not go unheard.
    pending.catch(() => {});
    return { partNumber, read: pending };
  };
  let slot = 0;
  let saving: Promise<void> = Promise.resolve();
  try {
    for (;;) {
      const missing = missingParts(item);
      if (missing.length === 0) break;
      const batch = missing.slice(0, URL_BATCH);
      const answer = await api.requestUploadUrls(item.recordingId, batch);
      if (answer.error) {
        if (answer.gone) return 'gone';
        throw new Error(answer.error);
      }
      // An answer without every asked part, taken as sent, would ask again at once, for ever;
      // one that is not the list it should be is a failure of the step, retried.
      const wanted = partAddresses(batch, answer.parts);
      if (typeof wanted === 'string') throw new Error(wanted);
      for (const [i, { partNumber, url }] of wanted.entries()) {
        if (ctx.isLive()) throw new UploadPaused();
        const current = ahead?.partNumber === partNumber ? ahead : read(partNumber, slot);
        const next = wanted[i + 1];
        ahead = next ? read(next.partNumber, (slot = 1 - slot)) : null;
        const body = await current.read;
        const etag = await putPart({
          put: ctx.put,
          url,
          partNumber,
          body,
          isLive: ctx.isLive,
          liveCheckMs: ctx.liveCheckMs ?? LIVE_CHECK_MS,
          timeoutMs: ctx.partTimeoutMs ?? PART_TIMEOUT_MS,
          onAbort: ctx.onAbort,
        });
        item.parts.push({ partNumber, etag });
        // Saved while the next part is on its way; the save before it has finished by then.
        await saving;
        saving = ctx.save();
        if (ctx.stopped()) throw new UploadPaused();
      }
    }
    await saving;
    const parts = [...item.parts].sort((a, b) => a.partNumber - b.partNumber);
    const done = await api.completeUpload(item.recordingId, parts);
    if (done.error) {
      if (done.gone) return 'gone';
      throw new Error(done.error);
    }
    ctx.log.info({ recordingId: item.recordingId, bytes: item.details!.sizeBytes, parts: parts.length }, 'recording uploaded');
    return 'uploaded';
  } finally {
    // A pause or failure leaves the parts landed so far saved, as after every part.
    await saving.catch(() => {});
    await ahead?.read.catch(() => {});
    await file.close();
  }
}

/** The bytes of one part, read at its place in the file; fewer than the details promise is a `ShortFile`. */
async function readPart(file: FileHandle, item: UploadItem, partNumber: number, buffer: Buffer): Promise<Buffer> {
  const { start, length } = partRange(item, partNumber);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await file.read(buffer, got, length - got, start + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  if (got < length) {
    throw new ShortFile(`recording file is shorter than recorded (${start + got} of ${item.details!.sizeBytes} bytes)`);
  }
  return buffer.subarray(0, length);
}
