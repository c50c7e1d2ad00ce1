import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import { SimAdmin } from './admin.js';
import { registerAdminRoutes } from './admin-routes.js';
import { FaultTable, OperationLog } from './faults.js';
import { faultStatusReply, registerGraphqlRoute } from './graphql-route.js';
import { ObjectStore } from './object-store.js';
import { registerPages } from './pages.js';
import { PubSub } from './pubsub.js';
import { RtmpIngest, sameKey } from './rtmp-ingest.js';
import { REVOKED, buildSimSchema, topics } from './schema.js';
import { ScreenActions } from './screen-actions.js';
import type { Screen } from './world-records.js';
import { World } from './world.js';

/** The Quorvel simulator: one HTTP server with the GraphQL endpoint, the web app pages, the object storage and the admin API. */

export const DEFAULT_INGEST_URL = 'rtmp://127.0.0.1:1935/live';
export const DEFAULT_PAIRING_TTL_S = 600;
/** The largest part the storage takes in one PUT. */
export const MAX_PART_BYTES = 1024 * 1024 * 1024;
/**
 * Bounds how late an expiry is announced when nobody asks: a code that runs out at 600 s is marked
 * by about 600.5 s.
 */
const PAIRING_SWEEP_MS = 500;

export interface QuorvelSimOptions {
  /** 0 picks a free port. Default 0. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The RTMP address of the court's ingest stream that starting a broadcast hands out. */
  ingestUrl?: string;
  /**
   * Starts the simulator's own RTMP ingest (port 0: a free one); a started broadcast then
   * hands out its address unless `ingestUrl` is given.
   */
  rtmpIngest?: { host?: string; port?: number };
  /** How long a pairing code lives. Default 600 s. */
  pairingTtlSeconds?: number;
  /**
   * Clock for the world, the ingest and the store. The pairing sweep and fault delays still run on
   * real timers.
   */
  now?: () => number;
}

export interface SimUrls {
  /** The web app's base address (`pwaUrl` of the box). */
  url: string;
  /** The GraphQL endpoint (`apiUrl` of the box). */
  graphqlUrl: string;
  adminUrl: string;
  adminApiUrl: string;
}

export interface SimStatus {
  listening: boolean;
  /** Down on purpose (`setUnreachable`). */
  unreachable: boolean;
  url: string | null;
  /**
   * Taken from the log's last sequence number.
   */
  operations: number;
  eventStreams: number;
  subscriptions: number;
}

export class QuorvelSim {
  readonly admin: SimAdmin;
  private readonly world: World;
  private readonly actions: ScreenActions;
  private readonly store: ObjectStore;
  private readonly pubsub = new PubSub();
  private readonly faults = new FaultTable();
  private readonly log = new OperationLog();
  private readonly streams = new Map<ServerResponse, string[]>();
  private readonly now: () => number;
  private ingestUrl: string;
  /** The application part of the ingest address: a publish must name it. */
  static readonly INGEST_APP = 'live';
  readonly ingest: RtmpIngest;
  private app: FastifyInstance | null = null;
  private base: string | null = null;
  private sweep: NodeJS.Timeout | null = null;
  /** While set, the service is down: every connection is cut as it comes. */
  private unreachable = false;

  constructor(private readonly options: QuorvelSimOptions = {}) {
    this.now = options.now ?? Date.now;
    this.ingestUrl = options.ingestUrl ?? DEFAULT_INGEST_URL;
    const pubsub = this.pubsub;
    this.world = new World({
      now: this.now,
      pairingTtlSeconds: options.pairingTtlSeconds ?? DEFAULT_PAIRING_TTL_S,
      events: {
        screenChanged: (id) => pubsub.publish(topics.screen(id), id),
        // Finishing goes by topic and also by the screen id as a tag, because tournament topics
        // are not built from a screen id.
        screenRevoked: (id) => {
          pubsub.finish(topics.screen(id), REVOKED);
          pubsub.finishTagged(id, REVOKED);
        },
        tournamentChanged: (id) => pubsub.publish(topics.tournament(id), id),
        // The world reports a pairing once, when it leaves PENDING, so its topic can be finished
        // right after that message. The publish has to come first.
        pairingChanged: (deviceCode) => {
          pubsub.publish(topics.pairing(deviceCode), deviceCode);
          pubsub.finish(topics.pairing(deviceCode));
        },
      },
    });
    // The callback uses `this.actions`, which is assigned further down; that works because it is
    // wrapped in a function and not called here.
    this.ingest = new RtmpIngest({ now: this.now, accept: (app, key) => this.ingestScreen(app, key) });
    this.store = new ObjectStore({ baseUrl: () => this.baseUrl(), now: this.now });
    this.actions = new ScreenActions({ world: this.world, store: this.store, ingestUrl: () => this.ingestUrl, baseUrl: () => this.baseUrl() });
    this.admin = new SimAdmin({
      world: this.world,
      actions: this.actions,
      store: this.store,
      faults: this.faults,
      log: this.log,
      unpair: (screen) => this.unpair(screen),
      dropEventStreams: (operation) => this.dropEventStreams(operation),
      ingest: () => ({ streams: this.ingest.streams(), refusals: this.ingest.refusals() }),
    });
  }

  private baseUrl(): string {
    if (!this.base) throw new Error('the simulator is not listening');
    return this.base;
  }

  /** Points the ingest address elsewhere, for example at a real RTMP server a test started later. */
  setIngestUrl(url: string): void {
    this.ingestUrl = url;
  }

  /** A publish is for the screen whose key it carries, while one of its broadcasts has not ended. */
  private ingestScreen(app: string, key: string): string | null {
    if (app !== QuorvelSim.INGEST_APP) return null;
    const screen = [...this.world.screens.values()].find((s) => sameKey(s.streamKey, key));
    if (!screen) return null;
    // A valid key is not enough: if the screen's only broadcast is ENDED, or it has none, the
    // answer is null. Any other status counts as open.
    const open = [...this.actions.broadcasts.values()].some((b) => b.screenId === screen.id && b.status !== 'ENDED');
    return open ? screen.id : null;
  }

  private unpair(screen: Screen): void {
    // Broadcasts end while the world still holds the screen; `removeScreen` then deletes it and
    // announces the revocation.
    this.actions.endOnAirOf(screen);
    this.world.removeScreen(screen.id);
  }

  /**
   * Without an operation it drops every stream. With one, a stream that carries several operations
   * is cut whole as soon as one name matches. Returns the number cut.
   */
  private dropEventStreams(operation?: string): number {
    let n = 0;
    for (const [res, names] of this.streams) {
      if (operation !== undefined && !names.includes(operation)) continue;
      // Destroying the socket gives the client a broken connection, not a normal end of the
      // response. Deleting from a Map while iterating over it is allowed.
      res.socket?.destroy();
      this.streams.delete(res);
      n++;
    }
    return n;
  }

  /**
   * Takes the service down (or back up) without forgetting its world: while down, open
   * connections are cut and new ones closed at once, as a client sees a service that is off;
   * matches can still be played through `admin`. The RTMP ingest is not affected.
   */
  setUnreachable(down: boolean): void {
    this.unreachable = down;
    if (!down || !this.app) return;
    this.dropEventStreams();
    this.app.server.closeAllConnections();
  }

  async start(): Promise<SimUrls> {
    if (this.app) throw new Error('the simulator is already started');
    const app = Fastify({ logger: false, routerOptions: { ignoreTrailingSlash: true }, forceCloseConnections: true });
    const schema = buildSimSchema({ world: this.world, actions: this.actions, pubsub: this.pubsub, unpair: (s) => this.unpair(s) });
    registerGraphqlRoute(app, { schema, world: this.world, faults: this.faults, log: this.log, streams: this.streams });
    app.register(async (scope) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_PART_BYTES }, (_req, body, done) => done(null, body));
      scope.put('/storage/:uploadId/:part', async (req, reply) => {
        const p = req.params as { uploadId: string; part: string };
        const entry = this.log.record({
          at: this.world.isoNow(),
          transport: 'storage',
          operationName: null,
          rootFields: [],
          // The Content-Type as sent: part addresses are signed without one.
          variables: {
            uploadId: p.uploadId,
            partNumber: Number(p.part),
            bytes: Buffer.isBuffer(req.body) ? req.body.length : 0,
            contentType: req.headers['content-type'] ?? null,
          },
          token: null,
          screenId: null,
          faultId: null,
        });
        const fault = this.faults.take(['storage']);
        if (fault) {
          this.log.setFault(entry.seq, fault.id);
          if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
          if (fault.drop) {
            reply.hijack();
            req.raw.socket.destroy();
            return;
          }
          if (fault.status !== undefined) return faultStatusReply(reply, fault);
        }
        const result = this.store.putPart(p.uploadId, p.part, req.query as Record<string, unknown>, Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0));
        if ('status' in result) return reply.code(result.status).type('text/plain').send(result.message);
        return reply.header('etag', result.etag).code(200).send();
      });
    });
    registerAdminRoutes(app, this.admin);
    registerPages(app);
    app.get('/', (_req, reply) => reply.redirect('/admin/'));
    if (this.options.rtmpIngest) {
      await this.ingest.start(this.options.rtmpIngest);
      if (this.options.ingestUrl === undefined) this.ingestUrl = this.ingest.url(QuorvelSim.INGEST_APP);
    }
    app.server.on('connection', (socket) => {
      if (this.unreachable) socket.destroy();
    });
    await app.listen({ port: this.options.port ?? 0, host: this.options.host ?? '127.0.0.1' });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('the simulator has no TCP address');
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    this.base = `http://${host}:${address.port}`;
    this.app = app;
    this.sweep = setInterval(() => {
      for (const p of this.world.pairings.values()) this.world.refreshPairing(p);
    }, PAIRING_SWEEP_MS);
    this.sweep.unref();
    return this.urls();
  }

  urls(): SimUrls {
    const url = this.baseUrl();
    return { url, graphqlUrl: `${url}/graphql`, adminUrl: `${url}/admin/`, adminApiUrl: `${url}/admin/api` };
  }

  async stop(): Promise<void> {
    if (this.sweep) clearInterval(this.sweep);
    this.sweep = null;
    const app = this.app;
    // Cleared before the first await, so a second `stop()` returns at once.
    this.app = null;
    if (!app) return;
    this.dropEventStreams();
    await this.ingest.stop();
    await app.close();
  }

  status(): SimStatus {
    return {
      listening: this.app !== null,
      unreachable: this.unreachable,
      url: this.base,
      operations: this.log.lastSeq(),
      eventStreams: this.streams.size,
      subscriptions: this.pubsub.count(),
    };
  }
}

export interface RunningSim extends SimUrls {
  admin: SimAdmin;
  sim: QuorvelSim;
  close: () => Promise<void>;
}

/** Starts a simulator (on a free port unless one is given); `close()` stops it. */
export async function startQuorvelSim(options: QuorvelSimOptions = {}): Promise<RunningSim> {
  const sim = new QuorvelSim(options);
  const urls = await sim.start();
  return { ...urls, admin: sim.admin, sim, close: () => sim.stop() };
}
