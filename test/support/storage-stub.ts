import { createHash, randomUUID } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the stub answers one part PUT, in place of S3's usual 200 with an ETag. */
export type PartFault = 'no-etag' | 'server-error' | 'expired';

/** How it answers CompleteMultipartUpload: S3 can answer 200 and still fail, with an `<Error>` body. */
export type CompleteFault = 'error-in-200';

/**
 * A small object store for the answers moto's S3 server cannot be made to give (it neither
 * checks a presigned address's expiry nor fails on request): multipart part PUTs
 * (`?partNumber=&uploadId=`) and CompleteMultipartUpload (`POST ?uploadId=`), answered as S3
 * answers them, with faults queued per request. Part addresses carry an expiry of their own.
 */
export class StorageStub {
  /** Faults for the coming part PUTs, in order; each is used once. */
  readonly partFaults: PartFault[] = [];
  readonly completeFaults: CompleteFault[] = [];
  readonly puts: Array<{ partNumber: number; bytes: number; status: number }> = [];
  /** Objects made by a successful completion, by key. */
  readonly objects = new Map<string, Buffer>();
  private readonly uploads = new Map<string, { key: string; parts: Map<number, Buffer> }>();
  private server: Server | null = null;
  private base = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const url = new URL(req.url ?? '/', this.base);
        const body = Buffer.concat(chunks);
        const upload = this.uploads.get(url.searchParams.get('uploadId') ?? '');
        if (!upload) return this.xml(res, 404, 'NoSuchUpload', 'The specified upload does not exist.');
        if (req.method === 'PUT') {
          const partNumber = Number(url.searchParams.get('partNumber'));
          const expires = Number(url.searchParams.get('expires'));
          const fault = this.partFaults.shift();
          if (fault === 'expired' || Date.now() > expires) {
            this.puts.push({ partNumber, bytes: body.length, status: 403 });
            return this.xml(res, 403, 'AccessDenied', 'Request has expired');
          }
          if (fault === 'server-error') {
            this.puts.push({ partNumber, bytes: body.length, status: 500 });
            return this.xml(res, 500, 'InternalError', 'We encountered an internal error. Please try again.');
          }
          upload.parts.set(partNumber, body);
          this.puts.push({ partNumber, bytes: body.length, status: 200 });
          const etag = `"${createHash('md5').update(body).digest('hex')}"`;
          res.writeHead(200, fault === 'no-etag' ? {} : { ETag: etag });
          return res.end();
        }
        if (req.method === 'POST') {
          if (this.completeFaults.shift() === 'error-in-200') {
            res.writeHead(200, { 'Content-Type': 'application/xml' });
            return res.end('<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>InternalError</Code><Message>We encountered an internal error. Please try again.</Message></Error>');
          }
          const listed = [...body.toString('utf8').matchAll(/<PartNumber>(\d+)<\/PartNumber>/g)].map((m) => Number(m[1]));
          this.objects.set(upload.key, Buffer.concat(listed.map((n) => upload.parts.get(n) ?? Buffer.alloc(0))));
          res.writeHead(200, { 'Content-Type': 'application/xml' });
          return res.end(`<CompleteMultipartUploadResult><Key>${upload.key}</Key></CompleteMultipartUploadResult>`);
        }
        res.writeHead(405).end();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  createUpload(key: string): string {
    const id = randomUUID();
    this.uploads.set(id, { key, parts: new Map() });
    return id;
  }

  /** A part address valid for `validMs`, as a service presigns it. */
  partUrl(uploadId: string, partNumber: number, validMs = 3_600_000): string {
    return `${this.base}/recordings/key?partNumber=${partNumber}&uploadId=${uploadId}&expires=${Date.now() + validMs}`;
  }

  /** CompleteMultipartUpload as the service sends it; the XML answer's text whatever the status. */
  async complete(uploadId: string, parts: Array<{ partNumber: number; etag: string }>): Promise<{ status: number; body: string }> {
    const xml = `<CompleteMultipartUpload>${parts.map((p) => `<Part><PartNumber>${p.partNumber}</PartNumber><ETag>${p.etag}</ETag></Part>`).join('')}</CompleteMultipartUpload>`;
    const res = await fetch(`${this.base}/recordings/key?uploadId=${uploadId}`, { method: 'POST', body: xml });
    return { status: res.status, body: await res.text() };
  }

  private xml(res: ServerResponse, status: number, code: string, message: string): void {
    res.writeHead(status, { 'Content-Type': 'application/xml' });
    res.end(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`);
  }
}
