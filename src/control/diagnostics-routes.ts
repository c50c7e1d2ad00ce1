import type { FastifyInstance } from 'fastify';
import { CONTRACT, DIAGNOSTICS_PATH } from './contract/index.js';
import { contractApi, HttpError, noStore } from './http.js';

/** What the diagnostics download needs: the archive's builder and the clock that names the file. */
export interface DiagnosticsRoutesDeps {
  diagnostics?: () => Promise<Uint8Array>;
  now: () => number;
}

/** "oculet-diagnostics-20250114-093012.zip" for that moment in UTC. */
export function diagnosticsFileName(ms: number): string {
  const iso = new Date(ms).toISOString();
  const stamp = `${iso.slice(0, 10).replaceAll('-', '')}-${iso.slice(11, 19).replaceAll(':', '')}`;
  return `oculet-diagnostics-${stamp}.zip`;
}

export const DIAGNOSTICS_BUSY = 'a diagnostics bundle is being built, try again in a moment';

/**
 * Registers GET /diagnostics.zip, the archive the operator downloads and forwards. One bundle
 * is built at a time: each holds up to a few hundred MB while it is made, so requests that
 * come meanwhile are turned away at once rather than each building one of their own.
 */
export function registerDiagnosticsRoutes(app: FastifyInstance, deps: DiagnosticsRoutesDeps): void {
  let building = false;
  contractApi(app).get(DIAGNOSTICS_PATH, { schema: CONTRACT.diagnostics }, async (_req, reply) => {
    if (!deps.diagnostics) throw new HttpError(404, 'not available');
    if (building) {
      reply.header('Retry-After', '5');
      throw new HttpError(503, DIAGNOSTICS_BUSY);
    }
    building = true;
    let zip: Uint8Array;
    try {
      zip = await deps.diagnostics();
    } finally {
      building = false;
    }
    return noStore(reply)
      .header('Content-Disposition', `attachment; filename="${diagnosticsFileName(deps.now())}"`)
      .type('application/zip')
      .send(Buffer.from(zip));
  });
}
