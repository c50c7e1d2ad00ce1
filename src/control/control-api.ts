import { existsSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifySchema } from 'fastify';
import { Type } from './contract/schema-type.js';
import type { BoxInfo, ObsInfo, RunningConfig } from '../config.js';
import type { Logger } from '../lib/logger.js';
import type { HealthRecord } from '../score/health-check.js';
import { LAN_TOKEN_KEY, type Secrets } from '../settings/secret-store.js';
import type { Settings } from '../settings/settings.js';
import type { SlotManager } from '../slots/slot-manager.js';
import { checkAccess, isApiPath } from './access.js';
import { ObsRecord, registerBoxRoutes, type RecordingsStatus } from './box-routes.js';
import { registerCameraRoutes, type CameraRoutesDeps } from './camera-routes.js';
import { registerDiagnosticsRoutes } from './diagnostics-routes.js';
import { ERROR_ANSWERS, OPENAPI_PATH } from './contract/index.js';
import { lazySerializers, lazyValidators } from './lazy-compilers.js';
import { loggedProbe } from './logged-probe.js';
import { openApiDocument, type DeclaredRoute } from './openapi-document.js';
import { probeCamera } from '../camera/rtsp-probe.js';
import { registerMetricsRoutes, type MetricsRoutesDeps } from './metrics-routes.js';
import { answerErrors, readJsonBodies } from './http.js';
import { registerSettingsRoutes } from './settings-routes.js';
import { registerSlotRoutes } from './slot-routes.js';

export interface ControlApiDeps {
  cfg: Pick<RunningConfig, 'lanAccess' | 'controlPort' | 'pwaUrl' | 'obsUrl' | 'running' | 'overridden'>;
  slots: Pick<
    SlotManager,
    'list' | 'add' | 'pair' | 'remove' | 'change' | 'get' | 'cameraThumbnail' | 'anyLive'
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
  /** Free and total bytes of the recordings' volume, for GET /metrics. */
  diskSpace?: MetricsRoutesDeps['diskSpace'];
  log: Logger;
  dashboardDir?: string;
  /** For the camera test route; the real RTSP probe unless a test gives another. */
  probe?: CameraRoutesDeps['probe'];
  /** This machine's LAN addresses for the RTMP ingest records; the system's own unless a test gives others. */
  lanAddresses?: CameraRoutesDeps['lanAddresses'];
  now?: () => number;
  /** How long a client may take; the defaults below unless a test gives shorter ones. */
  timeouts?: Partial<HttpTimeouts>;
}

/** A route as registered: what the contract test walks. */
export interface RegisteredRoute {
  method: string;
  url: string;
  schema: FastifySchema;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route of the server, in the order registered. */
    registeredRoutes: readonly RegisteredRoute[];
  }
}

/**
 * Bounds on slow clients. Without them a client that trickles its headers or its body, or an
 * idle connection, holds a socket for good, and a few hundred of them use up the process's
 * descriptors so that the API stops answering.
 */
export interface HttpTimeouts {
  /** From the connection (or the previous request) to the end of the headers. */
  headersMs: number;
  /** From the connection to the end of the whole request, body included. */
  requestMs: number;
  /** A socket with nothing moving either way, a route that waits included. */
  idleMs: number;
  /** A kept-alive connection between requests. */
  keepAliveMs: number;
  /** How often the server looks for requests past their time. */
  checkEveryMs: number;
}

export const HTTP_TIMEOUTS: HttpTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 120_000,
  keepAliveMs: 5_000,
  checkEveryMs: 1_000,
};

/**
 * How requests are checked against their schemas: a field of the wrong type, or one the
 * request does not name, is refused rather than quietly converted or dropped, and the first
 * fault found is the one answered. The fields the settings store checks take any type (it
 * names their faults itself) and are only bounded in length when they are text.
 */
const REQUEST_CHECKS = { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false, allowUnionTypes: true, strictTypes: false } as const;

const OPENAPI_INFO = {
  openapi: '3.1.0',
  info: {
    title: 'Quorvel Oculet control API',
    version: '1',
    description:
      'The box\'s HTTP API. On this machine it needs no token; with LAN access on, send the LAN token in the x-control-token header. ' +
      'Every refusal answers { error, field? }.',
  },
};

/**
 * The OpenAPI document of every route, under the same access rule as the rest of the API;
 * made on the first request, of the routes as declared, and kept.
 */
function registerOpenApiRoute(app: FastifyInstance, declared: readonly DeclaredRoute[]): void {
  let document: Promise<unknown> | null = null;
  app.get(
    OPENAPI_PATH,
    { schema: { hide: true, response: { 200: Type.Object({}, { additionalProperties: true }), ...ERROR_ANSWERS } } },
    () => {
      document ??= openApiDocument(declared, OPENAPI_INFO).catch((err: unknown) => {
        document = null;
        throw err;
      });
      return document;
    },
  );
}

/** Where the built dashboard lies beside the compiled service. */
export const DEFAULT_DASHBOARD_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'dashboard');

/** The box's HTTP door: the dashboard's files and the JSON API behind the access check. */
export async function buildControlApi(deps: ControlApiDeps): Promise<FastifyInstance> {
  const { cfg, slots, secrets, log } = deps;
  // No logger of its own: the dashboard polls every few seconds, and per-request lines would drown the log.
  const t = { ...HTTP_TIMEOUTS, ...deps.timeouts };
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    connectionTimeout: t.idleMs,
    requestTimeout: t.requestMs,
    keepAliveTimeout: t.keepAliveMs,
    http: { headersTimeout: t.headersMs, connectionsCheckingInterval: t.checkEveryMs },
    ajv: { customOptions: REQUEST_CHECKS },
    schemaController: { compilersFactory: { buildValidator: lazyValidators(), buildSerializer: lazySerializers() } },
  });
  readJsonBodies(app);
  const routes: RegisteredRoute[] = [];
  const declared: DeclaredRoute[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, schema: route.schema ?? {} });
    const { method, url, schema, config, constraints } = route;
    declared.push({ method, url, schema, config, constraints });
  });
  app.decorate('registeredRoutes', routes);

  app.addHook('onRequest', async (req, reply) => {
    // The router also matches absolute-form targets ("GET http://host/slots") and decodes
    // percent escapes ("/%73lots"), so the route it picked decides as well as the raw target.
    if (!isApiPath(req.url) && !isApiPath(req.routeOptions.url ?? '')) return;
    const refusal = checkAccess(
      { method: req.method, url: req.url, headers: req.headers },
      { lanAccess: cfg.lanAccess, lanToken: secrets.get(LAN_TOKEN_KEY) },
    );
    // A refused client's body is not read: the connection goes, or it would stay open for as
    // long as the client cares to trickle that body.
    if (refusal) return reply.code(refusal.status).header('Connection', 'close').send({ error: refusal.error });
  });
  answerErrors(app, log);

  registerOpenApiRoute(app, declared);

  const obsRecord = new ObsRecord(deps.obs);
  registerSlotRoutes(app, { cfg, slots, obsUsable: () => obsRecord.current().usable });
  registerBoxRoutes(app, { ...deps, obsRecord });
  registerDiagnosticsRoutes(app, { diagnostics: deps.diagnostics, now: deps.now ?? Date.now });
  registerSettingsRoutes(app, deps);
  registerCameraRoutes(app, { ...deps, probe: loggedProbe(deps.probe ?? ((target) => probeCamera(target)), log) });
  registerMetricsRoutes(app, deps);

  await serveDashboard(app, deps.dashboardDir ?? DEFAULT_DASHBOARD_DIR, log);
  return app;
}

/**
 * The build names every file under assets/ after a hash of its content, so a browser may keep
 * those for good; the page and the other files are checked again on every load.
 */
export function cacheControlOf(file: string): string {
  return file.split(sep).join('/').startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The dashboard's files from the server root, or a notice at `/` while it is not built. */
async function serveDashboard(app: FastifyInstance, dashboardDir: string, log: Logger): Promise<void> {
  if (existsSync(join(dashboardDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: dashboardDir,
      wildcard: true,
      // The build writes .br and .gz copies beside each text file; the one the client accepts goes out.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', cacheControlOf(relative(dashboardDir, path)));
        res.setHeader('Vary', 'Accept-Encoding');
      },
      // An API path without a route is a 404, never a dashboard file of the same name.
      allowedPath: (pathName, _root, req) => !isApiPath(pathName) && !isApiPath(req.url),
    });
  } else {
    log.warn({ dashboardDir }, 'dashboard not built');
    app.get('/', async (_req, reply) =>
      reply.type('text/plain').send('The dashboard is not built yet: run "npm run build" and start Oculet again.\n'),
    );
  }
}
