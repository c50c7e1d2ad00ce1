import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { BoxInfo, ObsInfo, RunningConfig } from '../config.js';
import { lanAddresses } from '../camera/lan-addresses.js';
import type { Logger } from '../lib/logger.js';
import type { HealthRecord } from '../score/health-check.js';
import { LAN_TOKEN_KEY, type Secrets } from '../settings/secret-store.js';
import { RESTART_FIELDS, settingAt, type ObsChoice, type Settings } from '../settings/settings.js';
import type { SlotManager } from '../slots/slot-manager.js';
import { checkAccess, isApiPath, newLanToken } from './access.js';
import { registerCameraRoutes, type CameraRoutesDeps } from './camera-routes.js';
import { errText, isObject } from '../lib/errors.js';
import {
  answerErrors,
  bodyOf,
  HttpError,
  noStore,
  pick,
  readJsonBodies,
  refusalOf,
  saveSettings,
  sendJpeg,
  sendQrCode,
  text,
  type Body,
} from './http.js';

export interface RecordingsStatus {
  ffmpeg: boolean;
  items: unknown[];
  paused: boolean;
  active: unknown;
}

export interface ControlApiDeps {
  cfg: Pick<RunningConfig, 'lanAccess' | 'controlPort' | 'pwaUrl' | 'obsUrl' | 'running' | 'overridden'>;
  slots: Pick<
    SlotManager,
    'list' | 'add' | 'pair' | 'remove' | 'setCamera' | 'setObs' | 'get' | 'cameraThumbnail' | 'anyLive'
  >;
  settings: { current(): Settings; update(change: (draft: Settings) => unknown): Promise<Settings> };
  secrets: Secrets & { get(key: string): string | null };
  go2rtc?: CameraRoutesDeps['go2rtc'];
  rtmp?: CameraRoutesDeps['rtmp'];
  obs?: ObsInfo;
  box?: BoxInfo;
  diagnostics?: () => Promise<Uint8Array>;
  recheckObs?: () => Promise<ObsInfo>;
  health?: () => Promise<HealthRecord>;
  restart?: () => void;
  recordings?: () => RecordingsStatus;
  log: Logger;
  dashboardDir?: string;
  /** For the camera test route; the real RTSP probe unless a test gives another. */
  probe?: CameraRoutesDeps['probe'];
  /** This machine's LAN addresses for the RTMP ingest records; the system's own unless a test gives others. */
  lanAddresses?: CameraRoutesDeps['lanAddresses'];
  now?: () => number;
}

const DEFAULT_OBS: ObsInfo = {
  found: false,
  version: null,
  minVersion: '',
  usable: false,
  configDir: null,
  encoder: 'x264',
  downloadUrl: '',
};
const DEFAULT_BOX: BoxInfo = { version: '', shell: 'headless', secretStorage: 'plain', secretNote: null, update: null };
const DEFAULT_RECORDINGS: RecordingsStatus = { ffmpeg: false, items: [], paused: false, active: null };

/** Where the built dashboard lies beside the compiled service. */
export const DEFAULT_DASHBOARD_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'dashboard');

const WS_URL = /^wss?:\/\/\S+$/;

/** The court's OBS as a request asks for it. */
export function obsFromBody(body: Body, obsUrl: string, obsUsable: boolean): ObsChoice {
  const obs = isObject(body.obs) ? body.obs : undefined;
  const obsUrlField = typeof body.obsUrl === 'string' ? body.obsUrl : '';
  let choice: ObsChoice;
  if (obs?.mode === 'external' || (body.obs === undefined && obsUrlField !== '')) {
    const url = (typeof obs?.url === 'string' ? obs.url : obsUrlField).trim();
    choice = { mode: 'external', url: url === '' ? obsUrl : url };
  } else if (obs?.mode === 'managed' || obsUsable) {
    choice = { mode: 'managed' };
  } else {
    choice = { mode: 'external', url: obsUrl };
  }
  if (choice.mode === 'external' && !WS_URL.test(choice.url)) throw new HttpError(400, 'OBS URL must be ws://...');
  return choice;
}

/** "oculet-diagnostics-20250114-093012.zip" for that moment in UTC. */
export function diagnosticsFileName(ms: number): string {
  const iso = new Date(ms).toISOString();
  const stamp = `${iso.slice(0, 10).replaceAll('-', '')}-${iso.slice(11, 19).replaceAll(':', '')}`;
  return `oculet-diagnostics-${stamp}.zip`;
}

function slotId(req: FastifyRequest): number | null {
  const raw = (req.params as { id?: string }).id ?? '';
  return /^\d+$/.test(raw) ? Number(raw) : null;
}


/** The box's HTTP door: the dashboard's files and the JSON API behind the access check. */
export async function buildControlApi(deps: ControlApiDeps): Promise<FastifyInstance> {
  const { cfg, slots, settings, secrets, log } = deps;
  let obsInfo: ObsInfo = deps.obs ?? DEFAULT_OBS;
  const now = deps.now ?? Date.now;
  // No logger of its own: the dashboard polls every few seconds, and per-request lines would drown the log.
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });

  readJsonBodies(app);

  app.addHook('onRequest', async (req, reply) => {
    // The router also matches absolute-form targets ("GET http://host/slots") and decodes
    // percent escapes ("/%73lots"), so the route it picked decides as well as the raw target.
    if (!isApiPath(req.url) && !isApiPath(req.routeOptions.url ?? '')) return;
    const refusal = checkAccess(
      { method: req.method, url: req.url, headers: req.headers },
      { lanAccess: cfg.lanAccess, lanToken: secrets.get(LAN_TOKEN_KEY) },
    );
    if (refusal) return reply.code(refusal.status).send({ error: refusal.error });
  });

  answerErrors(app, log);

  const needCamera = (camera: string) => {
    if (!settings.current().cameras.some((c) => c.id === camera)) throw new HttpError(400, `no camera "${camera}"`);
  };

  // Courts.
  app.get('/slots', async () => ({ slots: slots.list() }));

  app.post('/slots', async (req, reply) => {
    const body = bodyOf(req);
    const camera = text(body, 'camera') ?? '';
    needCamera(camera);
    const obs = obsFromBody(body, cfg.obsUrl, obsInfo.usable);
    try {
      return reply.code(201).send(await slots.add(camera, obs));
    } catch (err) {
      throw refusalOf(err, { settings: 'message only' }) ?? new HttpError(502, `court added, but no pairing code: ${errText(err)}`);
    }
  });

  app.post('/slots/:id/pair', async (req) => {
    const id = slotId(req);
    let status;
    try {
      status = id === null ? null : await slots.pair(id);
    } catch (err) {
      throw refusalOf(err) ?? new HttpError(502, `no pairing code: ${errText(err)}`);
    }
    if (!status) throw new HttpError(404, 'not found');
    return status;
  });

  app.put('/slots/:id', async (req) => {
    const id = slotId(req);
    const slot = id === null ? null : slots.get(id);
    if (id === null || !slot) throw new HttpError(404, 'not found');
    const body = bodyOf(req);
    let status = slot.status();
    if (body.camera !== undefined) {
      const camera = text(body, 'camera') ?? '';
      needCamera(camera);
      status = (await slots.setCamera(id, camera)) ?? status;
    }
    if (body.obs !== undefined) {
      const obs = obsFromBody(body, cfg.obsUrl, obsInfo.usable);
      try {
        status = (await slots.setObs(id, obs)) ?? status;
      } catch (err) {
        throw refusalOf(err) ?? err;
      }
    }
    return status;
  });

  app.delete('/slots/:id', async (req, reply) => {
    const id = slotId(req);
    if (id === null || !(await slots.remove(id))) throw new HttpError(404, 'not found');
    return reply.code(204).send();
  });

  app.get('/slots/:id/pairing-qr.svg', async (req, reply) => {
    const id = slotId(req);
    const pairing = id === null ? null : (slots.get(id)?.status().pairing ?? null);
    if (!pairing) throw new HttpError(404, 'not pairing');
    return sendQrCode(reply, `${cfg.pwaUrl.replace(/\/+$/, '')}/pair-screen?code=${encodeURIComponent(pairing.userCode)}`);
  });

  app.get('/slots/:id/preview.jpg', async (req, reply) => {
    const id = slotId(req);
    const slot = id === null ? null : slots.get(id);
    if (!slot) throw new HttpError(404, 'not found');
    let jpeg: Buffer;
    try {
      jpeg = await slot.preview();
    } catch {
      throw new HttpError(503, 'preview unavailable (OBS not connected?)');
    }
    return sendJpeg(reply, jpeg);
  });

  app.get('/cameras/:id/thumbnail.jpg', async (req, reply) => {
    const { id } = req.params as { id: string };
    let jpeg: Buffer | null;
    try {
      jpeg = await slots.cameraThumbnail(id);
    } catch {
      throw new HttpError(503, 'thumbnail unavailable (OBS not ready?)');
    }
    if (!jpeg) throw new HttpError(404, 'no court uses this camera');
    return sendJpeg(reply, jpeg);
  });

  // OBS, box, recordings, diagnostics.
  app.get('/obs', async () => obsInfo);
  app.post('/obs/recheck', async () => {
    if (!deps.recheckObs) throw new HttpError(404, 'not available');
    obsInfo = await deps.recheckObs();
    return obsInfo;
  });
  app.get('/box', async () => deps.box ?? DEFAULT_BOX);
  app.get('/box/health', async () =>
    deps.health ? deps.health() : { api: { ok: false, ms: null, error: 'not checked' } },
  );
  app.post('/box/restart', async (_req, reply) => {
    if (!deps.restart) throw new HttpError(400, 'restart Oculet yourself (it runs without the desktop app)');
    if (slots.anyLive()) throw new HttpError(409, 'a court is live; restart after the match');
    log.info('restart requested from the dashboard');
    const restart = deps.restart;
    setTimeout(restart, 100);
    return reply.code(202).send({ restarting: true });
  });
  app.get('/recordings', async () => deps.recordings?.() ?? DEFAULT_RECORDINGS);
  app.get('/diagnostics.zip', async (_req, reply) => {
    if (!deps.diagnostics) throw new HttpError(404, 'not available');
    const zip = await deps.diagnostics();
    return noStore(reply)
      .header('Content-Disposition', `attachment; filename="${diagnosticsFileName(now())}"`)
      .type('application/zip')
      .send(Buffer.from(zip));
  });

  // Settings.
  const settingsView = () => {
    const saved = settings.current();
    const token = secrets.get(LAN_TOKEN_KEY);
    return {
      settings: {
        apiUrl: saved.apiUrl,
        pwaUrl: saved.pwaUrl,
        go2rtcHost: saved.go2rtcHost,
        obsUrl: saved.obsUrl,
        control: { port: saved.control.port, lanAccess: saved.control.lanAccess },
        video: { ...saved.video },
      },
      pwaUrl: cfg.pwaUrl,
      overridden: cfg.overridden,
      restartRequired: RESTART_FIELDS.filter(
        (path) => !cfg.overridden.includes(path) && settingAt(saved, path) !== settingAt(cfg.running, path),
      ),
      lan:
        saved.control.lanAccess && token
          ? { token, urls: (deps.lanAddresses ?? lanAddresses)().map((a) => `http://${a}:${cfg.controlPort}/#token=${token}`) }
          : null,
    };
  };

  app.get('/settings', async () => settingsView());

  app.put('/settings', async (req) => {
    const body = bodyOf(req);
    const top = pick(body, ['apiUrl', 'pwaUrl', 'go2rtcHost', 'obsUrl']);
    const control = isObject(body.control) ? pick(body.control, ['port', 'lanAccess']) : {};
    const video = isObject(body.video) ? pick(body.video, ['width', 'height', 'fps', 'bitrate', 'encoder']) : {};
    const saved = await saveSettings(settings, (s) => ({
      ...s,
      ...top,
      control: { ...s.control, ...control },
      video: { ...s.video, ...video },
    }));
    if (saved.control.lanAccess && !secrets.get(LAN_TOKEN_KEY)) await secrets.set(LAN_TOKEN_KEY, newLanToken());
    log.info({ fields: Object.keys(body) }, 'settings saved');
    return settingsView();
  });

  app.post('/settings/lan-token', async () => {
    await secrets.set(LAN_TOKEN_KEY, newLanToken());
    log.info('LAN token regenerated');
    return settingsView();
  });

  registerCameraRoutes(app, {
    settings,
    secrets,
    go2rtc: deps.go2rtc,
    rtmp: deps.rtmp,
    probe: deps.probe,
    lanAddresses: deps.lanAddresses,
  });

  // The dashboard.
  const dashboardDir = deps.dashboardDir ?? DEFAULT_DASHBOARD_DIR;
  if (existsSync(join(dashboardDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: dashboardDir,
      wildcard: true,
      cacheControl: false,
      // An API path without a route is a 404, never a dashboard file of the same name.
      allowedPath: (pathName, _root, req) => !isApiPath(pathName) && !isApiPath(req.url),
    });
  } else {
    log.warn({ dashboardDir }, 'dashboard not built');
    app.get('/', async (_req, reply) =>
      reply.type('text/plain').send('The dashboard is not built yet: run "npm run build" and start Oculet again.\n'),
    );
  }
  return app;
}
