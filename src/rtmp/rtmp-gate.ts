import { connect, createServer, type Server, type Socket } from 'node:net';
import { isoTime } from '../lib/iso-time.js';
import type { Logger } from '../lib/logger.js';
import { SerialRunner } from '../lib/serial-runner.js';
import { GateConnection, type PublisherEntry } from './gate-connection.js';
import { splitHostPort } from '../lib/host-port.js';

// The gate in front of go2rtc's loopback RTMP server: it answers a camera's commands itself and
// holds the camera's bytes back, message by message, until a publish with the camera's stream key;
// from then on the bytes flow to go2rtc unchanged.
// This file holds the listener, its limits, the publishers and the refusals; each connection is a
// GateConnection (gate-connection.ts).

export const DECIDE_TIMEOUT_MS = 10_000;
export const IDLE_TIMEOUT_MS = 30_000;
export const MAX_UNDECIDED = 16;
/** Undecided connections from one address: a flood from one machine keeps the others' cameras in. */
export const MAX_UNDECIDED_PER_ADDRESS = 4;
export const RELISTEN_MS = 10_000;
export const LOG_REPEAT_MS = 60_000;
export const REFUSAL_LOG_MEMORY = 100;

export interface RtmpGateDeps {
  /** Listen address, host:port ("0.0.0.0:1935" by default). */
  listen: string;
  /** go2rtc's loopback RTMP server, host:port. */
  upstream: string;
  log: Logger;
  /** Camera id -> stream key for every RTMP camera that has a key; read afresh at every use. */
  keys: () => ReadonlyMap<string, string>;
  now?: () => number;
  relistenMs?: number;
  idleTimeoutMs?: number;
  decideTimeoutMs?: number;
}

export interface RtmpRefusal {
  from: string;
  camera: string | null;
  reason: string;
  at: string;
}

export interface RtmpGateStatus {
  state: 'off' | 'listening' | 'error';
  listen: string;
  /**
   * The configured port, so it stays 0 when the system picks one; boundPort gives the port in use.
   */
  port: number;
  error: string | null;
  publishers: Record<string, { from: string; since: string }>;
  lastRefusal: RtmpRefusal | null;
}

/** The host and the port number of a host:port address. */
function hostPort(address: string): { host: string; port: number } {
  const { host, port } = splitHostPort(address);
  return { host, port: Number(port) };
}

export class RtmpGate {
  private server: Server | null = null;
  private state: RtmpGateStatus['state'] = 'off';
  private error: string | null = null;
  private relistenTimer: NodeJS.Timeout | null = null;
  private stopped = false;
  private undecided = 0;
  private readonly undecidedFrom = new Map<string, number>();
  private readonly connections = new Set<GateConnection>();
  private readonly publishers = new Map<string, PublisherEntry>();
  private lastRefusal: RtmpRefusal | null = null;
  private readonly logged = new Map<string, number>();
  readonly log: Logger;
  readonly now: () => number;
  readonly idleTimeoutMs: number;
  readonly decideTimeoutMs: number;
  private readonly relistenMs: number;
  private readonly runner: SerialRunner;

  constructor(private readonly deps: RtmpGateDeps) {
    this.log = deps.log.child({ mod: 'rtmp' });
    this.now = deps.now ?? Date.now;
    this.idleTimeoutMs = deps.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.decideTimeoutMs = deps.decideTimeoutMs ?? DECIDE_TIMEOUT_MS;
    this.relistenMs = deps.relistenMs ?? RELISTEN_MS;
    this.runner = new SerialRunner(
      () => this.syncPass(),
      (err) => this.log.error({ err: (err as Error).message }, 'RTMP gate sync failed'),
    );
  }

  /** Listens while an RTMP camera with a key exists, closes when none does, drops publishers of cameras gone. */
  sync(): Promise<void> {
    return this.runner.kick();
  }

  /**
   * Ends the camera's present connection, if it has one. The camera may connect again as long as
   * its key is still listed.
   */
  kick(cameraId: string): void {
    this.publishers.get(cameraId)?.close();
  }

  async stop(): Promise<void> {
    // The flag goes up first, so that a pass starting later returns at once; close comes after
    // idle, so that it also takes down a listener opened by a pass that was still running.
    this.stopped = true;
    this.runner.stop();
    await this.runner.idle();
    await this.close();
  }

  /** The port actually bound while listening (differs from the listen address's for port 0). */
  boundPort(): number | null {
    const address = this.server?.address();
    return typeof address === 'object' && address !== null ? address.port : null;
  }

  status(): RtmpGateStatus {
    const publishers: RtmpGateStatus['publishers'] = {};
    // Builds fresh objects, so a caller can change the result without touching the gate, and the
    // close callback stays inside.
    for (const [camera, entry] of this.publishers) publishers[camera] = { from: entry.from, since: entry.since };
    return {
      state: this.state,
      listen: this.deps.listen,
      port: hostPort(this.deps.listen).port,
      error: this.error,
      publishers,
      lastRefusal: this.lastRefusal === null ? null : { ...this.lastRefusal },
    };
  }

  private async syncPass(): Promise<void> {
    if (this.stopped) return;
    const keys = this.deps.keys();
    // Closing an entry deletes it from the map, hence the copy. The test is for presence: a camera
    // whose key has merely changed keeps its connection here.
    for (const [camera, entry] of [...this.publishers]) if (!keys.has(camera)) entry.close();
    // A null server with keys present covers both the first start and a retry after a failed
    // listen. The other branch also looks at the timer: with a retry pending there is no server to
    // close, but the error state has to be reset.
    if (keys.size > 0 && this.server === null) await this.listenNow();
    else if (keys.size === 0 && (this.server !== null || this.relistenTimer !== null)) await this.close();
  }

  private async listenNow(): Promise<void> {
    this.cancelRelisten();
    const { host, port } = hostPort(this.deps.listen);
    const server = createServer((socket) => this.accept(socket));
    try {
      await new Promise<void>((resolve, reject) => {
        // Before the listener is up an error rejects the promise. The handler is taken off on
        // success, and a lasting one that logs is added below, because an 'error' event without a
        // listener would throw.
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      this.server = null;
      this.state = 'error';
      this.error =
        e.code === 'EADDRINUSE'
          ? `port ${port} is in use by another program, retrying`
          : `could not listen on ${this.deps.listen}: ${e.message}`;
      this.log.error(this.error);
      // The retry goes through sync, not straight to listenNow, so the keys are read again and
      // passes do not overlap. The timer is unref'd and so does not keep the process alive.
      this.relistenTimer = setTimeout(() => {
        this.relistenTimer = null;
        void this.sync();
      }, this.relistenMs);
      this.relistenTimer.unref();
      return;
    }
    server.on('error', (err) => this.log.error({ err: err.message }, 'RTMP gate server error'));
    this.server = server;
    this.state = 'listening';
    this.error = null;
    this.log.info({ listen: this.deps.listen }, 'RTMP gate listening');
  }

  private async close(): Promise<void> {
    this.cancelRelisten();
    const server = this.server;
    // Cleared before the connections are ended, so accept turns away a socket that still arrives
    // during the shutdown.
    this.server = null;
    this.state = 'off';
    this.error = null;
    for (const c of [...this.connections]) c.end('oculet');
    // The callback comes once the accepted sockets are closed as well, which is why the
    // connections are ended first; a camera left open would keep this waiting.
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private cancelRelisten(): void {
    if (this.relistenTimer !== null) clearTimeout(this.relistenTimer);
    this.relistenTimer = null;
  }

  private accept(socket: Socket): void {
    const address = socket.remoteAddress;
    // Strips the prefix of an IPv4 address written in IPv6 form, so that one machine counts under
    // one name. Sockets without an address share the count of '?'.
    const from = address ? address.replace(/^::ffff:/, '') : '?';
    const fromHere = this.undecidedFrom.get(from) ?? 0;
    if (this.undecided >= MAX_UNDECIDED || fromHere >= MAX_UNDECIDED_PER_ADDRESS || this.server === null) {
      socket.destroy();
      return;
    }
    this.undecided++;
    this.undecidedFrom.set(from, fromHere + 1);
    const { host, port } = hostPort(this.deps.upstream);
    // The upstream connection starts before the camera has shown a key; the socket queues what is
    // written before it is up. start runs in the same turn, so its error handlers are in place
    // before a connection failure can be reported.
    const connection = new GateConnection(this, socket, connect({ host, port }), from);
    this.connections.add(connection);
    connection.start();
  }

  // The connections' side of the gate.

  keys(): ReadonlyMap<string, string> {
    return this.deps.keys();
  }

  /**
   * Gives back one undecided place. It must run once per accepted connection, which
   * GateConnection.decide ensures. The address is deleted at zero, so the map holds just addresses
   * with undecided connections.
   */
  decided(from: string): void {
    this.undecided--;
    const left = (this.undecidedFrom.get(from) ?? 1) - 1;
    if (left > 0) this.undecidedFrom.set(from, left);
    else this.undecidedFrom.delete(from);
  }

  ended(connection: GateConnection): void {
    this.connections.delete(connection);
  }

  /** The new entry goes in before the old connection is closed, so the old one's end cannot remove it. */
  publish(camera: string, from: string, close: () => void): PublisherEntry {
    const entry: PublisherEntry = { from, since: isoTime(this.now()), close };
    const old = this.publishers.get(camera);
    this.publishers.set(camera, entry);
    if (old !== undefined) {
      this.log.info({ camera, from: old.from }, 'RTMP camera replaced by a new connection');
      old.close();
    }
    this.log.info({ camera, from }, 'RTMP camera connected');
    return entry;
  }

  /** Removes the camera's entry when it is still this one; true when it was. */
  unpublish(camera: string, entry: PublisherEntry): boolean {
    if (this.publishers.get(camera) !== entry) return false;
    this.publishers.delete(camera);
    return true;
  }

  refuse(from: string, camera: string | null, reason: string): void {
    const at = this.now();
    this.lastRefusal = { from, camera, reason, at: isoTime(at) };
    const key = JSON.stringify([from, camera, reason]);
    const last = this.logged.get(key);
    // A silent repeat leaves the stored time alone, so a steady stream of the same refusal still
    // logs about once a minute: logged at 0 s, silent at 30 s, logged again at 60 s. lastRefusal
    // is updated regardless.
    if (last !== undefined && at - last < LOG_REPEAT_MS) return;
    this.logged.set(key, at);
    // The 101st distinct refusal empties the map, its own key included. That bounds the memory;
    // the price is that a refusal may be logged again sooner than LOG_REPEAT_MS.
    if (this.logged.size > REFUSAL_LOG_MEMORY) this.logged.clear();
    this.log.warn({ from, camera }, `RTMP connection refused: ${reason}`);
  }
}
