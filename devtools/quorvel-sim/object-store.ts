import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * The simulator's object storage for recordings: multipart uploads through presigned part
 * addresses, completed under the same rules as the real storage (all parts but the last of
 * one size of at least 5 MiB, at most 10000 parts). Only the SHA-256 and size of an assembled
 * object are kept, so that tests can compare them with the file the box sent.
 */

export const MIN_PART_SIZE = 5 * 1024 * 1024;
export const MAX_PARTS = 10_000;
export const URL_TTL_MS = 60 * 60_000;

export interface StoredObject {
  key: string;
  sizeBytes: number;
  sha256: string;
  parts: number;
}

interface Upload {
  id: string;
  key: string;
  parts: Map<number, { etag: string; bytes: Buffer }>;
  object: StoredObject | null;
}

export type PutResult = { etag: string } | { status: number; message: string };

export class ObjectStore {
  private readonly uploads = new Map<string, Upload>();
  private readonly secret = randomBytes(32);

  constructor(
    private readonly deps: { baseUrl: () => string; now: () => number },
  ) {}

  createUpload(key: string): string {
    const id = randomBytes(12).toString('hex');
    this.uploads.set(id, { id, key, parts: new Map(), object: null });
    return id;
  }

  partUrl(uploadId: string, partNumber: number): string {
    const expires = this.deps.now() + URL_TTL_MS;
    const signature = this.sign(uploadId, partNumber, expires);
    return `${this.deps.baseUrl()}/storage/${uploadId}/${partNumber}?expires=${expires}&signature=${signature}`;
  }

  private sign(uploadId: string, partNumber: number, expires: number): string {
    return createHmac('sha256', this.secret).update(`${uploadId}/${partNumber}/${expires}`).digest('hex');
  }

  /** One PUT of a part through its presigned address. */
  putPart(uploadId: string, partText: string, query: Record<string, unknown>, bytes: Buffer): PutResult {
    const partNumber = Number(partText);
    const expires = Number(query.expires);
    const signature = typeof query.signature === 'string' ? query.signature : '';
    if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > MAX_PARTS || !Number.isFinite(expires)) {
      return { status: 400, message: 'malformed part address' };
    }
    const expected = Buffer.from(this.sign(uploadId, partNumber, expires));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return { status: 403, message: 'signature does not match' };
    }
    if (this.deps.now() > expires) return { status: 403, message: 'part address has expired' };
    const upload = this.uploads.get(uploadId);
    if (!upload || upload.object) return { status: 404, message: 'no such upload' };
    const etag = `"${createHash('md5').update(bytes).digest('hex')}"`;
    upload.parts.set(partNumber, { etag, bytes });
    return { etag };
  }

  /** Assembles the object from the listed parts; gives the object or the reason it was refused. */
  complete(uploadId: string, parts: Array<{ partNumber: number; etag: string }>): StoredObject | string {
    const upload = this.uploads.get(uploadId);
    if (!upload) return 'no such upload';
    if (upload.object) return 'upload already completed';
    if (parts.length === 0) return 'no parts given';
    if (parts.length > MAX_PARTS) return `at most ${MAX_PARTS} parts are allowed, ${parts.length} given`;
    const chunks: Buffer[] = [];
    for (let i = 0; i < parts.length; i++) {
      const { partNumber, etag } = parts[i];
      if (i > 0 && partNumber <= parts[i - 1].partNumber) return 'parts must be listed in ascending order of part number, without repeats';
      const stored = upload.parts.get(partNumber);
      if (!stored) return `part ${partNumber} was not uploaded`;
      if (stored.etag !== etag) return `part ${partNumber} has ETag ${etag}, the storage has ${stored.etag}`;
      chunks.push(stored.bytes);
    }
    const firstSize = chunks[0].length;
    for (let i = 0; i < chunks.length - 1; i++) {
      const n = parts[i].partNumber;
      if (chunks[i].length < MIN_PART_SIZE) return `part ${n} has ${chunks[i].length} bytes; every part but the last needs at least ${MIN_PART_SIZE}`;
      if (chunks[i].length !== firstSize) return `part ${n} has ${chunks[i].length} bytes; every part but the last must have the ${firstSize} bytes of the first`;
    }
    const hash = createHash('sha256');
    let size = 0;
    for (const c of chunks) {
      hash.update(c);
      size += c.length;
    }
    upload.object = { key: upload.key, sizeBytes: size, sha256: hash.digest('hex'), parts: parts.length };
    // The bytes are not needed any more; keeping big recordings would only eat memory.
    upload.parts.clear();
    return upload.object;
  }

  uploadedParts(uploadId: string): Array<{ partNumber: number; sizeBytes: number; etag: string }> {
    const upload = this.uploads.get(uploadId);
    if (!upload) return [];
    return [...upload.parts.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([partNumber, p]) => ({ partNumber, sizeBytes: p.bytes.length, etag: p.etag }));
  }
}
