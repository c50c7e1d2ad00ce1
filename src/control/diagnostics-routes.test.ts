import { describe, expect, it } from 'vitest';
import { controlApi } from '../../test/support/control-api.js';
import { diagnosticsFileName } from './diagnostics-routes.js';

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
});
