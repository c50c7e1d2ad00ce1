import type { Client as SseClient, ExecutionResult } from 'graphql-sse';
import { Listeners } from '../lib/listeners.js';
import type { Logger } from '../lib/logger.js';
import { errText, isObject } from '../lib/errors.js';
import { FetchTimeoutError, fetchWithin } from '../lib/fetch-within.js';

/** How long one request may take, up to the end of reading the answer. */
export const REQUEST_TIMEOUT_MS = 15_000;

/** A request that the service answered with errors, without data, or with a failure status. */
export class GraphQLRequestError extends Error {
  override readonly name = 'GraphQLRequestError';
  /** The `extensions.code` of each error of the answer, in order. */
  readonly codes: string[];
  /** The token was rejected: the screen was unpaired or deleted. */
  readonly unauthenticated: boolean;

  constructor(
    message: string,
    readonly status: number,
    codes: string[],
  ) {
    super(message);
    this.codes = codes;
    this.unauthenticated = codes.includes('UNAUTHENTICATED');
  }
}

/** Ends a subscription. */
export type Unsubscribe = () => void;

export interface GraphQLTransportDeps {
  graphqlUrl: string;
  /** The screen token; none for a pairing. */
  token: string | null;
  log: Logger;
  timeoutMs?: number;
  /** Wait before a subscription's reconnection attempt number `retries` (from 0). */
  reconnectDelayMs?: (retries: number) => number;
}

const RECONNECT_MIN_MS = 1_000;
const RECONNECT_MAX_MS = 30_000;

/**
 * A doubling wait with a random spread, like the subscription library's own, but bounded:
 * with unlimited attempts an unbounded doubling would leave a long outage's subscriptions
 * idle for as long again once the service is back (and soon past the timer's range).
 */
export function reconnectDelayMs(retries: number): number {
  const base = Math.min(RECONNECT_MIN_MS * 2 ** Math.min(retries, 16), RECONNECT_MAX_MS);
  return base + 300 + Math.floor(Math.random() * 2_700);
}

type Variables = Record<string, unknown>;

/** Identical queries of one client: the one in flight, and the one that waits for it to end. */
interface SharedQuery {
  settled: Promise<void>;
  waiting: Promise<unknown> | null;
}

/**
 * GraphQL to the Quorvel service: queries and mutations as JSON POST requests (identical
 * queries in flight shared), subscriptions over server-sent events to the same address.
 */
export class GraphQLTransport {
  private readonly url: string;
  private readonly token: string | null;
  private readonly log: Logger;
  private readonly timeoutMs: number;
  private readonly delayFor: (retries: number) => number;
  /** The subscription client, made with the first subscription (the library loads then). */
  private sse: Promise<SseClient> | null = null;
  private readonly linkListeners: Listeners<[boolean]>;
  /** Reconnection waits begun and not yet over. */
  private retrying = 0;
  /** Subscriptions reconnecting after a break and not yet connected. */
  private readonly broken = new Set<object>();
  private linkDown = false;
  /** Reconnection waits in progress, released at once by `dispose`. */
  private readonly waits = new Set<() => void>();
  private readonly queries = new Map<string, SharedQuery>();
  private disposed = false;

  constructor(deps: GraphQLTransportDeps) {
    this.url = deps.graphqlUrl;
    this.token = deps.token;
    this.log = deps.log;
    this.timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.delayFor = deps.reconnectDelayMs ?? reconnectDelayMs;
    this.linkListeners = new Listeners((err) => this.log.error({ err: errText(err) }, 'stream link listener failed'));
  }

  private sseClient(): Promise<SseClient> {
    this.sse ??= import('graphql-sse').then(({ createClient }) =>
      // Creating the client opens nothing: each subscription has its own connection.
      createClient({
        url: this.url,
        // Computed for every connection, so a reconnection carries the token again.
        headers: () => this.authHeaders(),
        retryAttempts: Infinity,
        retry: (retries) => this.waitBeforeReconnect(retries),
      }),
    );
    return this.sse;
  }

  /** Closes the subscription client, and with it every subscription of this client. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.linkListeners.clear();
    for (const release of [...this.waits]) release();
    void this.sse?.then((sse) => sse.dispose());
  }

  /** `false` when a stream broke; `true` once every broken one is connected again. */
  onLinkChange(listener: (up: boolean) => void): Unsubscribe {
    return this.linkListeners.add(listener);
  }

  /** Ends every wait before a reconnection: the service is known to answer again. */
  reconnectNow(): void {
    for (const release of [...this.waits]) release();
  }

  /**
   * The library waits through `retry` before each reconnection: the first wait after a break
   * is the first sign of it. The link is back only on a connection, once no subscription is
   * still waiting or connecting again.
   */
  private linkLost(): void {
    if (this.linkDown || this.disposed) return;
    this.linkDown = true;
    this.linkListeners.emit(false);
  }

  private linkMaybeBack(): void {
    if (!this.linkDown || this.disposed || this.retrying > 0 || this.broken.size > 0) return;
    this.linkDown = false;
    this.linkListeners.emit(true);
  }

  private authHeaders(): Record<string, string> {
    return this.token ? { Authorization: `Bearer ${this.token}` } : {};
  }

  private waitBeforeReconnect(retries: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.retrying++;
    this.linkLost();
    return new Promise((resolve) => {
      const release = (): void => {
        if (!this.waits.has(release)) return;
        clearTimeout(timer);
        this.waits.delete(release);
        this.retrying--;
        resolve();
      };
      const timer = setTimeout(release, this.delayFor(retries));
      timer.unref();
      this.waits.add(release);
    });
  }

  /** One query or mutation; identical queries in flight are shared (below). */
  request<T>(query: string, variables: Variables = {}): Promise<T> {
    if (!/^\s*query\b/.test(query)) return this.send<T>(query, variables);
    return this.coalesced(`${query}\n${JSON.stringify(variables)}`, () => this.send<T>(query, variables));
  }

  /**
   * Identical queries asked while one is in flight share one more request, sent when that one
   * ends: a caller never gets an answer to a request that left before it asked, since it may
   * be asking because something just changed.
   */
  private coalesced<T>(key: string, send: () => Promise<T>): Promise<T> {
    const entry = this.queries.get(key);
    if (!entry) {
      const fresh: SharedQuery = { settled: Promise.resolve(), waiting: null };
      this.queries.set(key, fresh);
      return this.runShared(key, fresh, send);
    }
    entry.waiting ??= entry.settled.then(() => {
      entry.waiting = null;
      return this.runShared(key, entry, send);
    });
    return entry.waiting as Promise<T>;
  }

  private runShared<T>(key: string, entry: SharedQuery, send: () => Promise<T>): Promise<T> {
    const answer = send();
    const forget = (): void => {
      if (!entry.waiting) this.queries.delete(key);
    };
    entry.settled = answer.then(forget, forget);
    return answer;
  }

  /**
   * One HTTP exchange. The time-out covers the whole of it: a service that accepts the
   * connection and never answers would otherwise hold its caller (and every read queued
   * behind it) for good.
   */
  private async send<T>(query: string, variables: Variables): Promise<T> {
    let answered: { status: number; ok: boolean; text: string };
    try {
      answered = await fetchWithin(
        this.url,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...this.authHeaders() },
          body: JSON.stringify({ query, variables }),
        },
        this.timeoutMs,
        async (res) => ({ status: res.status, ok: res.ok, text: await res.text() }),
      );
    } catch (err) {
      if (err instanceof FetchTimeoutError) throw new Error(`GraphQL: ${err.message}`);
      // Refused, unresolved or cut off: the operator needs who, not the HTTP library's "fetch failed".
      throw new Error('the Quorvel service did not answer', { cause: err });
    }
    const { status, ok, text } = answered;
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch (err) {
      // Most often a proxy's HTML error page in front of the service: its status is what says something.
      throw new Error(
        ok ? `the Quorvel service answered ${status} with something other than JSON` : `the Quorvel service answered ${status}`,
        { cause: err },
      );
    }
    const body = isObject(answer) ? answer : {};
    const errors = Array.isArray(body.errors) ? (body.errors as unknown[]) : [];
    if (!ok || errors.length > 0 || body.data === undefined || body.data === null) {
      const messages = errors.length > 0 ? errors.map(errorMessage).join('; ') : 'no data';
      throw new GraphQLRequestError(`GraphQL ${status}: ${messages}`, status, errors.flatMap(errorCode));
    }
    return body.data as T;
  }

  subscribe<T>(
    query: string,
    variables: Variables,
    onData: (data: T) => void,
    onErrors?: () => void,
    onConnected?: (reconnected: boolean) => void,
  ): Unsubscribe {
    if (this.disposed) return () => {};
    const self = {};
    const logged = loggableVariables(variables);
    const guarded = (call: () => void): void => {
      // A throwing handler would end the subscription for good inside the library.
      try {
        call();
      } catch (err) {
        this.log.error({ err: errText(err), variables: logged }, 'subscription handler failed');
      }
    };
    const sink = {
      next: (result: ExecutionResult<T, unknown>) => {
        if (result.errors && result.errors.length > 0) {
          this.log.warn({ errors: result.errors, variables: logged }, 'subscription returned errors');
          if (onErrors) guarded(onErrors);
          return;
        }
        const data = result.data;
        if (data !== undefined && data !== null) guarded(() => onData(data));
      },
      error: (err: unknown) => {
        this.log.error({ err: errText(err), variables: logged }, 'subscription error');
      },
      complete: () => {
        this.log.debug({ variables: logged }, 'subscription completed');
      },
    };
    // Ended before the client was ready: it never subscribes.
    let ended = false;
    let end: Unsubscribe | null = null;
    void this.sseClient().then(
      (sse) => {
        if (ended || this.disposed) return;
        end = sse.subscribe<T>({ query, variables }, sink, {
          connecting: (reconnecting) => {
            if (reconnecting) this.broken.add(self);
          },
          connected: (reconnected) => {
            this.broken.delete(self);
            if (onConnected) guarded(() => onConnected(reconnected));
            this.linkMaybeBack();
          },
        });
      },
      (err: unknown) => this.log.error({ err: errText(err), variables: logged }, 'subscription error'),
    );
    return () => {
      ended = true;
      end?.();
      this.broken.delete(self);
      this.linkMaybeBack();
    };
  }
}

function errorMessage(error: unknown): string {
  return isObject(error) && typeof error.message === 'string' ? error.message : String(error);
}

function errorCode(error: unknown): string[] {
  const code = isObject(error) && isObject(error.extensions) ? error.extensions.code : undefined;
  return typeof code === 'string' ? [code] : [];
}

/** The device code claims the screen token once approved, so it stays out of the log. */
function loggableVariables(variables: Variables): Variables {
  return 'deviceCode' in variables ? { ...variables, deviceCode: '<device code>' } : variables;
}
