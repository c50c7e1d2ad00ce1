import { errText } from '../lib/errors.js';

/** A court went on air (or the queue was paused or stopped): the part goes again later. */
export class UploadPaused extends Error {
  override readonly name = 'UploadPaused';
  constructor() {
    super('upload paused: a court is live');
  }
}

export interface PartRequest {
  fetch: typeof fetch;
  /** The presigned address; it never reaches a message. */
  url: string;
  partNumber: number;
  body: Uint8Array;
  isLive: () => boolean;
  liveCheckMs: number;
  timeoutMs: number;
  /** Handed the abort of this transfer while it runs, and null once it has ended. */
  onAbort: (abort: ((reason: Error) => void) | null) => void;
}

/**
 * One PUT of one part. The body goes as raw bytes with no Content-Type of our own: the
 * addresses are signed without one. While it runs, a court going live aborts it with
 * `UploadPaused`, and the part time-out aborts it with its own failure. Gives the ETag.
 */
export async function putPart(req: PartRequest): Promise<string> {
  const controller = new AbortController();
  const abort = (reason: Error): void => controller.abort(reason);
  const live = setInterval(() => {
    if (req.isLive()) abort(new UploadPaused());
  }, req.liveCheckMs);
  const minutes = Math.round(req.timeoutMs / 60_000);
  const timer = setTimeout(() => abort(new Error(`part ${req.partNumber} took over ${minutes} min`)), req.timeoutMs);
  req.onAbort(abort);
  try {
    const res = await req.fetch(req.url, { method: 'PUT', body: req.body, signal: controller.signal });
    // Read to the end, so that the connection is free for the next part.
    await res.arrayBuffer();
    if (res.status < 200 || res.status > 299) throw new StorageAnswer(`storage answered HTTP ${res.status} for part ${req.partNumber}`);
    const etag = res.headers.get('etag');
    if (!etag) throw new StorageAnswer(`storage sent no ETag for part ${req.partNumber}`);
    return etag;
  } catch (err) {
    if (controller.signal.aborted) throw controller.signal.reason as Error;
    if (err instanceof StorageAnswer) throw err;
    throw new Error(networkFailure(err, req.url, req.partNumber));
  } finally {
    clearInterval(live);
    clearTimeout(timer);
    req.onAbort(null);
  }
}

class StorageAnswer extends Error {}

/**
 * The failure's own message, with the cause that the HTTP client hides behind "fetch failed";
 * the part's address (which carries its signature) is cut out wherever it appears.
 */
function networkFailure(err: unknown, url: string, partNumber: number): string {
  const cause = err instanceof Error && err.cause !== undefined ? errText(err.cause) : null;
  const message = cause && cause !== errText(err) ? `${errText(err)}: ${cause}` : errText(err);
  return `part ${partNumber}: ${hideAddress(message, url)}`;
}

export function hideAddress(message: string, url: string): string {
  let out = message.split(url).join('<part address>');
  // A client that quotes the address in its own form (normalised, or without the query).
  out = out.replace(/https?:\/\/\S+/g, '<part address>');
  return out;
}
