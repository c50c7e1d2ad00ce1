import { describe, expect, it } from 'vitest';
import { controlApi } from '../../test/support/control-api.js';
import { DIAGNOSTICS_BUSY, diagnosticsFileName } from './diagnostics-routes.js';

describe('the diagnostics download', () => {
  it('stamps the diagnostics file name in UTC to the second', () => {
    expect(diagnosticsFileName(Date.UTC(2025, 0, 14, 9, 30, 12))).toBe('oculet-diagnostics-20250114-093012.zip');
  });

  it('the diagnostics download is a ZIP named by the UTC time of the export', async () => {
    const zip = new Uint8Array([0x50, 0x4b, 0x05, 0x06]);
    const { app, local } = await controlApi({
      deps: { diagnostics: async () => zip, now: () => Date.UTC(2025, 0, 14, 9, 30, 12) },
    });
    const res = await app.inject({ url: '/diagnostics.zip', headers: local });
    expect({
      status: res.statusCode,
      type: res.headers['content-type'],
      disposition: res.headers['content-disposition'],
      cache: res.headers['cache-control'],
      bytes: [...res.rawPayload],
    }).toEqual({
      status: 200,
      type: 'application/zip',
      disposition: 'attachment; filename="oculet-diagnostics-20250114-093012.zip"',
      cache: 'no-store',
      bytes: [...zip],
    });
  });

  it('builds one bundle at a time: a request meanwhile gets 503 with the reason, the next one after it a bundle', async () => {
    let release!: () => void;
    let builds = 0;
    const { app, local } = await controlApi({
      deps: {
        diagnostics: () => {
          builds++;
          return new Promise<Uint8Array>((resolve) => (release = () => resolve(new Uint8Array([1]))));
        },
      },
    });
    const first = app.inject({ url: '/diagnostics.zip', headers: local });
    await new Promise((r) => setTimeout(r, 20));
    const others = await Promise.all(Array.from({ length: 5 }, () => app.inject({ url: '/diagnostics.zip', headers: local })));
    expect(others.map((r) => [r.statusCode, r.json().error, r.headers['retry-after']])).toEqual(Array(5).fill([503, DIAGNOSTICS_BUSY, '5']));
    release();
    expect((await first).statusCode).toBe(200);
    const next = app.inject({ url: '/diagnostics.zip', headers: local });
    await new Promise((r) => setTimeout(r, 20));
    release();
    expect((await next).statusCode).toBe(200);
    expect(builds).toBe(2);
  });

  it('a failed build lets the next request build again', async () => {
    let calls = 0;
    const { app, local } = await controlApi({
      deps: {
        diagnostics: async () => {
          if (++calls === 1) throw new Error('disk gone');
          return new Uint8Array([1]);
        },
      },
    });
    expect((await app.inject({ url: '/diagnostics.zip', headers: local })).statusCode).toBe(500);
    expect((await app.inject({ url: '/diagnostics.zip', headers: local })).statusCode).toBe(200);
  });
});
