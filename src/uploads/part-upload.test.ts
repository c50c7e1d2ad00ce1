import { describe, expect, it } from 'vitest';
import { putPart, type PutBody } from './part-upload.js';

const URL = 'https://store.example/recordings/r1.mp4?partNumber=1&uploadId=u&X-Amz-Signature=0123abcd';

function send(put: PutBody) {
  return putPart({ put, url: URL, partNumber: 3, body: new Uint8Array(0), isLive: () => false, liveCheckMs: 1_000, timeoutMs: 1_000, onAbort: () => {} });
}

describe('a part failure', () => {
  it('never carries the signed address, however the client quotes it', async () => {
    const put: PutBody = async () => {
      // The cause quotes the address with another scheme case and query, so the exact-text
      // replacement misses it and the case-insensitive pattern must catch it.
      throw new Error(`request to ${URL} failed`, { cause: new Error(`connect to ${URL.replace('https', 'HTTPS').split('?')[0]}?x=1`) });
    };
    await expect(send(put)).rejects.toThrow(/^part 3: request to <part address> failed: connect to <part address>$/);
  });

  it.each([
    [{ status: 403, etag: '"e"' }, 'storage answered HTTP 403 for part 3'],
    [{ status: 200, etag: null }, 'storage sent no ETag for part 3'],
  ])('an answer %j is the failure "%s"', async (answer, message) => {
    // Anchored at both ends, so a storage answer must come through without the `part 3:` prefix
    // that network failures get.
    await expect(send(async () => answer)).rejects.toThrow(new RegExp(`^${message}$`));
  });
});
