/*
 * Signs S3 requests with AWS Signature V4 and picks the few values it needs out of the XML answers
 * with regular expressions. `presign` puts the signature in the query string and returns an
 * address without any traffic, while `call` puts it in a header and sends the request. Both share
 * the same path, query, scope and signature helpers. The other requests to the bucket are thin
 * layers over `call`, so a bad status reaches them as a thrown error. An instance keeps only its
 * settings: the caller carries the upload id from `createUpload` to `partUrl` and `complete`.
 */
import { createHash, createHmac } from 'node:crypto';

/**
 * A small S3 client for one bucket (path-style addresses), signed with AWS Signature V4: the
 * calls the service makes for a recording's multipart upload (create, complete), the presigned
 * UploadPart address it hands the box, and the reads a bench makes of the bucket.
 */

export interface S3Endpoint {
  /** Where the simulator's own calls go, e.g. `http://127.0.0.1:5000`. */
  endpoint: string;
  /** Where presigned part addresses point (a proxy in front of `endpoint`, say); default `endpoint`. */
  publicEndpoint?: string;
  bucket: string;
  region?: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export const PART_URL_TTL_S = 3600;
const EMPTY_SHA256 = createHash('sha256').update('').digest('hex');

/** RFC 3986 encoding as SigV4 wants it (`/` kept in paths). */
function encode(text: string, keepSlash = false): string {
  // `encodeURIComponent` leaves these five characters alone, but the signature needs them escaped:
  // `a(1)` becomes `a%281%29`.
  const out = encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  // A key `a/b` gets its slash back, while a literal `%2F` in a key has already become `%252F` and
  // does not match.
  return keepSlash ? out.replace(/%2F/g, '/') : out;
}

/**
 * Gives raw bytes, not hex, because each digest is the key of the next step in `signature`.
 */
function hmac(key: Buffer | string, text: string): Buffer {
  return createHmac('sha256', key).update(text).digest();
}

const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * The signature covers the parameters in sorted order, and the address that is sent uses this same
 * text. Capitals sort first, so `X-Amz-Date` comes before `partNumber`.
 */
function canonicalQuery(query: Record<string, string>): string {
  return Object.keys(query)
    .sort()
    .map((k) => `${encode(k)}=${encode(query[k])}`)
    .join('&');
}

export class S3Bucket {
  private readonly region: string;

  constructor(private readonly s3: S3Endpoint) {
    this.region = s3.region ?? 'us-east-1';
  }

  private path(key?: string): string {
    return `/${encode(this.s3.bucket)}${key === undefined ? '' : `/${encode(key, true)}`}`;
  }

  private scope(date: string): string {
    return `${date}/${this.region}/s3/aws4_request`;
  }

  private signature(amzDate: string, canonicalRequest: string): string {
    const date = amzDate.slice(0, 8);
    // The day, region and service mixed into the key must be those named in `scope`, since the
    // server derives the key again from that scope.
    const key = hmac(hmac(hmac(hmac(`AWS4${this.s3.secretAccessKey}`, date), this.region), 's3'), 'aws4_request');
    const toSign = ['AWS4-HMAC-SHA256', amzDate, this.scope(date), sha256Hex(canonicalRequest)].join('\n');
    return createHmac('sha256', key).update(toSign).digest('hex');
  }

  /** A presigned address: only the host is signed, the payload is not. */
  presign(method: string, key: string, query: Record<string, string>, now: number, ttlS = PART_URL_TTL_S): string {
    // The host is signed, so the bucket must see the public endpoint's host in the request or the
    // signature will not match.
    const base = new URL(this.s3.publicEndpoint ?? this.s3.endpoint);
    // `2026-05-01T10:00:00.000Z` becomes `20260501T100000Z`, whose first eight characters are the
    // day for the scope.
    const amzDate = new Date(now).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
    const q: Record<string, string> = {
      ...query,
      'X-Amz-Algorithm': 'AWS4-HMAC-SHA256',
      'X-Amz-Credential': `${this.s3.accessKeyId}/${this.scope(amzDate.slice(0, 8))}`,
      'X-Amz-Date': amzDate,
      'X-Amz-Expires': String(ttlS),
      'X-Amz-SignedHeaders': 'host',
    };
    const path = this.path(key);
    // The host entry ends in its own newline and the join adds another, which makes the blank line
    // the canonical form requires after the headers.
    const canonical = [method, path, canonicalQuery(q), `host:${base.host}\n`, 'host', 'UNSIGNED-PAYLOAD'].join('\n');
    return `${base.origin}${path}?${canonicalQuery(q)}&X-Amz-Signature=${this.signature(amzDate, canonical)}`;
  }

  partUrl(key: string, uploadId: string, partNumber: number, now: number): string {
    return this.presign('PUT', key, { partNumber: String(partNumber), uploadId }, now);
  }

  /** One signed call to the bucket; throws on a status outside 2xx. */
  async call(method: string, key: string | undefined, query: Record<string, string>, body?: string): Promise<Response> {
    const base = new URL(this.s3.endpoint);
    const amzDate = new Date().toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
    const payload = body === undefined ? EMPTY_SHA256 : sha256Hex(body);
    const headers: Record<string, string> = { host: base.host, 'x-amz-content-sha256': payload, 'x-amz-date': amzDate };
    const names = Object.keys(headers).sort();
    const path = this.path(key);
    const canonical = [method, path, canonicalQuery(query), names.map((n) => `${n}:${headers[n]}\n`).join(''), names.join(';'), payload].join('\n');
    const auth = `AWS4-HMAC-SHA256 Credential=${this.s3.accessKeyId}/${this.scope(amzDate.slice(0, 8))}, SignedHeaders=${names.join(';')}, Signature=${this.signature(amzDate, canonical)}`;
    const qs = canonicalQuery(query);
    // `fetch` sets the host itself from the address, and that is the same `base.host` that was
    // signed.
    const { host: _host, ...sent } = headers;
    const res = await fetch(`${base.origin}${path}${qs ? `?${qs}` : ''}`, { method, headers: { ...sent, authorization: auth }, body });
    if (!res.ok) throw new Error(`S3 ${method} ${key ?? this.s3.bucket} answered ${res.status}: ${(await res.text()).slice(0, 300)}`);
    return res;
  }

  async createBucket(): Promise<void> {
    await this.call('PUT', undefined, {});
  }

  async createUpload(key: string): Promise<string> {
    const xml = await (await this.call('POST', key, { uploads: '' })).text();
    const id = /<UploadId>([^<]+)<\/UploadId>/.exec(xml)?.[1];
    if (!id) throw new Error(`S3 CreateMultipartUpload gave no UploadId: ${xml.slice(0, 300)}`);
    return id;
  }

  /** Completes the upload; the refusal's text when the bucket refuses it. */
  async complete(key: string, uploadId: string, parts: Array<{ partNumber: number; etag: string }>): Promise<string | null> {
    const body = `<CompleteMultipartUpload>${parts.map((p) => `<Part><PartNumber>${p.partNumber}</PartNumber><ETag>${escapeXml(p.etag)}</ETag></Part>`).join('')}</CompleteMultipartUpload>`;
    try {
      const text = await (await this.call('POST', key, { uploadId }, body)).text();
      // S3 may answer 200 with an error in the body.
      const error = /<Error>[\s\S]*?<Message>([^<]*)<\/Message>/.exec(text);
      return error ? error[1] : null;
    } catch (err) {
      // A failed request also comes back as text, so callers check for null instead of catching.
      return (err as Error).message;
    }
  }

  async list(): Promise<Array<{ key: string; sizeBytes: number }>> {
    const out: Array<{ key: string; sizeBytes: number }> = [];
    let token: string | undefined;
    do {
      const xml = await (await this.call('GET', undefined, { 'list-type': '2', ...(token ? { 'continuation-token': token } : {}) })).text();
      for (const m of xml.matchAll(/<Contents>([\s\S]*?)<\/Contents>/g)) {
        const key = /<Key>([^<]*)<\/Key>/.exec(m[1])?.[1] ?? '';
        out.push({ key: unescapeXml(key), sizeBytes: Number(/<Size>(\d+)<\/Size>/.exec(m[1])?.[1] ?? 0) });
      }
      // Only a truncated page yields a token for another round. It is unescaped here because
      // `encode` will escape it anew for the query.
      token = /<IsTruncated>true<\/IsTruncated>/.test(xml) ? unescapeXml(/<NextContinuationToken>([^<]*)</.exec(xml)?.[1] ?? '') : undefined;
    } while (token);
    return out;
  }

  async get(key: string): Promise<Buffer> {
    return Buffer.from(await (await this.call('GET', key, {})).arrayBuffer());
  }
}

/**
 * `&` goes first; later it would escape the `&` of the entities just written.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * `&amp;` goes last, so that `&amp;lt;` gives `&lt;` and not `<`.
 */
function unescapeXml(text: string): string {
  return text.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}
