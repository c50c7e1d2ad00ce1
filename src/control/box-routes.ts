import type { FastifyInstance } from 'fastify';
import type { BoxInfo, ObsInfo } from '../config.js';
import type { Logger } from '../lib/logger.js';
import type { HealthRecord } from '../score/health-check.js';
import type { SlotManager } from '../slots/slot-manager.js';
import type { UploadStatus } from '../uploads/upload-item.js';
import { CONTRACT } from './contract/index.js';
import { contractApi, HttpError } from './http.js';

/** Whether the box records, then the upload queue's status. */
export type RecordingsStatus = { ffmpeg: boolean } & UploadStatus;

const DEFAULT_OBS: ObsInfo = {
  found: false,
  version: null,
  minVersion: '',
  usable: false,
  configDir: null,
  encoder: 'x264',
  downloadUrl: '',
};
const DEFAULT_BOX: BoxInfo = { version: '', shell: 'headless', secretStorage: 'plain', secretNote: null, update: null, restartable: false };
const DEFAULT_RECORDINGS: RecordingsStatus = { ffmpeg: false, items: [], paused: false, active: null, unqueued: [] };

/** The OBS information record the API answers with: the one found at start, until a recheck replaces it. */
export class ObsRecord {
  private info: ObsInfo;

  constructor(initial: ObsInfo | undefined) {
    this.info = initial ?? DEFAULT_OBS;
  }

  current(): ObsInfo {
    return this.info;
  }

  replace(info: ObsInfo): void {
    this.info = info;
  }
}

/** What the box, OBS and recordings routes need; every optional one answers its default without it. */
export interface BoxRoutesDeps {
  slots: Pick<SlotManager, 'anyLive'>;
  obsRecord: ObsRecord;
  box?: BoxInfo;
  recheckObs?: () => Promise<ObsInfo>;
  health?: () => Promise<HealthRecord>;
  /** Present only when the desktop shell runs the service and starts it again. */
  restart?: () => void;
  recordings?: () => RecordingsStatus;
  log: Logger;
}

/** Registers /obs, /box and /recordings: what the box is, and what it found on this machine. */
export function registerBoxRoutes(app: FastifyInstance, deps: BoxRoutesDeps): void {
  const { slots, obsRecord: obs, log } = deps;
  const api = contractApi(app);

  api.get('/obs', { schema: CONTRACT.obs }, async () => obs.current());

  api.post('/obs/recheck', { schema: CONTRACT.recheckObs }, async () => {
    if (!deps.recheckObs) throw new HttpError(404, 'not available');
    obs.replace(await deps.recheckObs());
    return obs.current();
  });

  api.get('/box', { schema: CONTRACT.box }, async () => deps.box ?? DEFAULT_BOX);

  api.get('/box/health', { schema: CONTRACT.health }, async () =>
    deps.health ? deps.health() : { api: { ok: false, ms: null, error: 'not checked' } },
  );

  api.post('/box/restart', { schema: CONTRACT.restart }, async (_req, reply) => {
    if (!deps.restart) throw new HttpError(400, 'restart Oculet yourself (it runs without the desktop app)');
    if (slots.anyLive()) throw new HttpError(409, 'a court is live; restart after the match');
    log.info('restart requested from the dashboard');
    const restart = deps.restart;
    // Later, so that the answer is out before the service begins to stop.
    setTimeout(restart, 100);
    return reply.code(202).send({ restarting: true as const });
  });

  api.get('/recordings', { schema: CONTRACT.recordings }, async () => deps.recordings?.() ?? DEFAULT_RECORDINGS);
}
