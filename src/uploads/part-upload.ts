import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { errText } from '../lib/errors.js';

/** One HTTP PUT of a whole body; gives the answer's status and ETag header once it is read to the end. */
export type PutBody = (url: string, body: Uint8Array, signal: AbortSignal) => Promise<{ status: number; etag: string | null }>;

/**
 * PUTs through Node's own HTTP client over kept-alive connections. The body goes to the socket
 * as it is: the fetch client copies every 16 MiB part and streams it in small chunks, which
 * halves the throughput and triples the memory of a running upload.
 */
export function createPutBody(): PutBody {
  const agents = { http: new HttpAgent({ keepAlive: true }), https: new HttpsAgent({ keepAlive: true }) };
  return (url, body, signal) =>
    new Promise((resolve, reject) => {
      const target = new URL(url);
      const secure = target.protocol === 'https:';
      const req = (secure ? httpsRequest : httpRequest)(
        target,
        { method: 'PUT', agent: secure ? agents.https : agents.http, signal, headers: { 'Content-Length': body.byteLength } },
        (res) => {
          res.on('data', () => {});
          res.on('error', reject);
          res.on('end', () => {
            const etag = res.headers.etag;
            resolve({ status: res.statusCode ?? 0, etag: typeof etag === 'string' && etag !== '' ? etag : null });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
}

/** A court went on air (or the queue was paused or stopped): the part goes again later. */
export class UploadPaused extends Error {
  override readonly name = 'UploadPaused';
  constructor() {
    super('upload paused: a court is live');
  }
}

export interface PartRequest {
  put: PutBody;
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
 * One PUT of one part. The body goes as raw bytes with no Content-Type: the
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
    const { status, etag } = await req.put(req.url, req.body, controller.signal);
    if (status < 200 || status > 299) throw new StorageAnswer(`storage answered HTTP ${status} for part ${req.partNumber}`);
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
 * The failure's own message, with its cause where a client hides one behind its own; the
 * part's address (which carries its signature) is cut out wherever it appears.
 */
function networkFailure(err: unknown, url: string, partNumber: number): string {
  const cause = err instanceof Error && err.cause !== undefined ? errText(err.cause) : null;
  const message = cause && cause !== errText(err) ? `${errText(err)}: ${cause}` : errText(err);
  return `part ${partNumber}: ${hideAddress(message, url)}`;
}

export function hideAddress(message: string, url: string): string {
  let out = message.split(url).join('<part address>');
  // A client that quotes the address in its own form (normalised, or without the query).
  out = out.replace(/https?:\/\/\S+/gi, '<part address>');
  return out;
}
