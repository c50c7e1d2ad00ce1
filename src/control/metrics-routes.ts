import type { FastifyInstance } from 'fastify';
import type { SlotStatus } from '../slots/slot-status.js';
import type { UploadStatus } from '../uploads/upload-item.js';
import { CONTRACT, METRICS_PATH } from './contract/index.js';
import { contractApi } from './http.js';
import { BoxMetrics } from './metrics.js';

/** What GET /metrics reads; each source is optional, and a missing one leaves its series out. */
export interface MetricsRoutesDeps {
  slots: { list(): SlotStatus[] };
  recordings?: () => Pick<UploadStatus, 'items'>;
  go2rtc?: { status(): { restarts: number } };
  /** Free and total bytes of the recordings' volume. */
  diskSpace?: () => Promise<{ freeBytes: number; sizeBytes: number } | null>;
  /** Seconds since the service started; the process's own unless given. */
  uptimeSeconds?: () => number;
}

/**
 * Registers GET /metrics: the box in Prometheus's text format, for a venue chain's Prometheus
 * to scrape. It sits behind the API's access rules (the LAN token as bearer credentials when
 * LAN access is on).
 */
export function registerMetricsRoutes(app: FastifyInstance, deps: MetricsRoutesDeps): void {
  const metrics = new BoxMetrics();
  contractApi(app).get(METRICS_PATH, { schema: CONTRACT.metrics }, async (_req, reply) => {
    const text = await metrics.text({
      slots: deps.slots.list(),
      uploads: deps.recordings?.() ?? null,
      disk: (await deps.diskSpace?.().catch(() => null)) ?? null,
      go2rtcRestarts: deps.go2rtc?.status().restarts ?? null,
      uptimeSeconds: (deps.uptimeSeconds ?? process.uptime)(),
    });
    return reply.header('Cache-Control', 'no-store').type(metrics.contentType).send(text);
  });
}
