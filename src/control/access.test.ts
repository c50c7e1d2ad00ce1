/*
 * Pins down checkAccess as tables of requests and expected statuses, where null means the request
 * may go on. With LAN access off, the Host and Origin headers decide; with it on, the token alone
 * decides, and the path determines where that token may be carried.
 */
import { describe, expect, it } from 'vitest';
import { checkAccess } from './access.js';

describe('checkAccess', () => {
  const off = { lanAccess: false, lanToken: null };
  it.each([
    ['GET', '/slots', { host: '127.0.0.1:4002' }, null],
    ['GET', '/slots', { host: 'localhost' }, null],
    ['GET', '/slots', { host: '[::1]:4002' }, null],
    ['GET', '/slots', { host: '192.168.1.20:4002' }, 403],
    ['GET', '/slots', {}, 403],
    ['GET', '/slots', { host: 'localhost.evil.com' }, 403],
    ['GET', '/slots', { host: '[::1]evil.com' }, 403],
    ['GET', '/slots', { host: '[::1]:4002evil' }, 403],
    ['GET', '/slots', { host: 'localhost:4002:1' }, 403],
    ['GET', '/slots', { host: 'localhost:' }, null],
    ['PUT', '/settings', { host: '127.0.0.1:4002', origin: 'http://127.0.0.1:4002' }, null],
    ['PUT', '/settings', { host: '127.0.0.1:4002', origin: 'http://127.0.0.1:5173' }, 403],
    ['PUT', '/settings', { host: '127.0.0.1:4002', origin: 'http://localhost:4002' }, 403],
    ['GET', '/settings', { host: '127.0.0.1:4002', origin: 'http://evil.example' }, null],
    ['POST', '/slots', { host: '127.0.0.1:4002' }, null],
    ['DELETE', '/slots/1', { host: '127.0.0.1:4002', origin: 'null' }, 403],
    ['HEAD', '/slots', { host: '127.0.0.1:4002', origin: 'http://evil.example' }, null],
  ])('LAN off: %s %s %j', (method, url, headers, status) => {
    expect(checkAccess({ method, url, headers }, off)?.status ?? null).toBe(status);
  });

  const on = { lanAccess: true, lanToken: 'tok-123' };
  // A query token counts only on the four image paths, and bearer credentials only on /metrics.
  // Both are fallbacks for an absent x-control-token: a wrong header is refused even beside a
  // correct query token. Rows without a Host pass because this mode does not look at it.
  it.each([
    ['/slots', {}, 401],
    ['/slots', { 'x-control-token': 'tok-123', host: '192.168.1.20:4002' }, null],
    ['/slots', { 'x-control-token': 'tok-12' }, 401],
    ['/slots?token=tok-123', {}, 401],
    ['/slots/1/preview.jpg?token=tok-123&t=5', {}, null],
    ['/slots/1/pairing-qr.svg?token=tok-123', {}, null],
    ['/cameras/court-1/thumbnail.jpg?token=tok-123', {}, null],
    ['/cameras/court-1/rtmp-qr.svg?token=tok-123', {}, null],
    ['/cameras/a/b/thumbnail.jpg?token=tok-123', {}, 401],
    ['/slots/1/preview.jpg?token=tok-123', { 'x-control-token': 'wrong' }, 401],
    ['/slots/1/preview.jpgx?token=tok-123', {}, 401],
    ['/slots/a/preview.jpg?token=tok-123', {}, 401],
    ['/metrics', {}, 401],
    ['/metrics', { authorization: 'Bearer tok-123' }, null],
    ['/metrics', { authorization: 'bearer tok-123' }, null],
    ['/metrics', { authorization: 'Bearer tok-12' }, 401],
    ['/metrics', { authorization: 'Basic tok-123' }, 401],
    ['/metrics?token=tok-123', {}, 401],
    ['/slots', { authorization: 'Bearer tok-123' }, 401],
    ['/metrics', { 'x-control-token': 'tok-123' }, null],
  ])('LAN on: %s %j', (url, headers, status) => {
    expect(checkAccess({ method: 'GET', url, headers }, on)?.status ?? null).toBe(status);
  });

  // An empty header must not match a token that was never stored, so the missing token refuses
  // before any comparison.
  it('LAN on without a stored token refuses everything with the text', () => {
    expect(
      checkAccess({ method: 'GET', url: '/box', headers: { 'x-control-token': '' } }, { lanAccess: true, lanToken: null }),
    ).toEqual({ status: 401, error: 'LAN token required' });
  });
});
