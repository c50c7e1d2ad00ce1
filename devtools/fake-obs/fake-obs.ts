import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { CameraFollower } from './camera-follower.js';
import { ObsModel, type ModelOptions } from './obs-model.js';
import {
  ALL_EVENTS,
  CloseCode,
  OpCode,
  RequestFailure,
  RPC_VERSION,
  Status,
  authenticationMatches,
  authenticationString,
} from './protocol.js';

type Data = Record<string, unknown>;

export interface FakeObsOptions extends ModelOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
  /** When set, clients must authenticate with it. */
  password?: string;
  /** Receives one line per connection and per request (type and status only, never data). */
  log?: (line: string) => void;
  /**
   * Network media inputs follow their RTSP cameras as a real OBS does (an ffmpeg reads each):
   * ENDED without a picture while nobody serves the address, a standing play position while
   * no frame comes. Off by default: each followed camera costs an ffmpeg.
   */
  followCameras?: boolean | { ffmpeg: string };
}

export interface ReceivedRequest {
  requestType: string;
  /**
   * Undefined when the client sent no data or something other than a plain object; otherwise a
   * copy taken on arrival.
   */
  requestData: Data | undefined;
  /** Which connection sent it (1 for the first accepted). */
  session: number;
}

/**
 * One accepted connection. It exists from the moment the socket is accepted, so identified stays
 * false until the handshake has finished, and events skip it until then.
 */
interface Session {
  id: number;
  socket: WebSocket;
  identified: boolean;
  /**
   * Bit mask of event categories, tested with a bitwise AND in emit.
   */
  subscriptions: number;
  /**
   * Random for each connection, so an authentication string computed for one connection does not
   * fit another.
   */
  challenge: string;
}

interface Refusal {
  code: number;
  comment: string | undefined;
  /**
   * Counts down with each refused request. Infinity minus one is still Infinity, so a refusal
   * without a limit does not run out.
   */
  remaining: number;
}

const SUBPROTOCOL = 'obswebsocket.json';

/**
 * Arrays and null also have typeof object, so both are ruled out here; they count as no data at
 * all.
 */
const asData = (value: unknown): Data | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Data) : undefined;

/**
 * A stand-in for OBS Studio's obs-websocket 5 server on 127.0.0.1, keeping real state and
 * answering like a real OBS, with switches to make it misbehave. Start it on port 0 in tests.
 */
export class FakeObs {
  readonly obs: ObsModel;
  /** Every request received, in order. */
  readonly requests: ReceivedRequest[] = [];
  /** False: every new connection is cut at once (OBS not ready). */
  acceptConnections = true;
  /** Holds back the Identified answer, so that a connection attempt stays in flight. */
  identifyDelayMs = 0;
  /** How often overlapping stream starts "crashed" this OBS. */
  crashes = 0;
  /** Connections accepted so far. */
  connectionCount = 0;
  /** As a stopped (SIGSTOP) OBS: connections stay open, nothing is read or answered until `thaw()`. */
  private frozen: Array<() => void> | null = null;

  private server: WebSocketServer | undefined;
  private readonly sessions = new Set<Session>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly refusals = new Map<string, Refusal>();
  private readonly delays = new Map<string, number>();
  private readonly requestWaiters = new Set<() => void>();
  private readonly salt = randomBytes(32).toString('base64');
  private boundPort: number | undefined;
  private readonly cameras: CameraFollower | null;

  constructor(private readonly options: FakeObsOptions = {}) {
    this.obs = new ObsModel(
      {
        emit: (eventType, category, data) => this.emit(eventType, category, data),
        schedule: (fn, ms) => this.schedule(fn, ms),
        crash: (reason) => this.crash(reason),
      },
      // A network source that follows its camera starts out opening it.
      options.followCameras && options.mediaState === undefined ? { ...options, mediaState: 'OBS_MEDIA_STATE_OPENING' } : options,
    );
    const follow = options.followCameras;
    this.cameras = follow ? new CameraFollower(this.obs, typeof follow === 'object' ? follow.ffmpeg : undefined) : null;
  }

  /** Starts listening; after a `stop()` it listens again on the same port. */
  async start(): Promise<void> {
    if (this.server) return;
    const server = new WebSocketServer({
      host: this.options.host ?? '127.0.0.1',
      port: this.boundPort ?? this.options.port ?? 0,
      // A real OBS also speaks MessagePack; this one only JSON (and JSON when nothing is asked).
      handleProtocols: (protocols) => (protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
    });
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    server.on('connection', (socket, req) => this.onConnection(socket, req.headers['sec-websocket-protocol']));
    this.server = server;
    this.boundPort = (server.address() as AddressInfo).port;
    this.cameras?.start();
  }

  /** Cuts every connection and stops listening; state is kept for a later `start()`. */
  async stop(): Promise<void> {
    this.cameras?.stop();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const server = this.server;
    this.server = undefined;
    for (const s of this.sessions) s.socket.terminate();
    this.sessions.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  get port(): number {
    if (this.boundPort === undefined) throw new Error('fake OBS not started');
    return this.boundPort;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** Identified clients connected now. */
  clientCount(): number {
    // A connection held back by identifyDelayMs has a session already but is not counted until its
    // handshake finishes.
    return [...this.sessions].filter((s) => s.identified).length;
  }

  requestTypes(): string[] {
    return this.requests.map((r) => r.requestType);
  }

  /** Requests of one type received so far. */
  received(requestType: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.requestType === requestType);
  }

  clearRequests(): void {
    // Empties the same array rather than replacing it, so a reference taken earlier sees it
    // cleared too. Counts in waitForRequest start from zero again.
    this.requests.length = 0;
  }

  /** Resolves once `count` requests of the type have been received; fails after `timeoutMs`. */
  waitForRequest(requestType: string, count = 1, timeoutMs = 5000): Promise<void> {
    return new Promise((resolve, reject) => {
      // Counts the whole log, not just what arrives after the call. With count 2 and one matching
      // request already logged, a single further one resolves the promise.
      const check = () => {
        if (this.received(requestType).length < count) return;
        clearTimeout(timer);
        this.requestWaiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.requestWaiters.delete(check);
        reject(new Error(`fake OBS: no ${requestType} (x${count}) within ${timeoutMs} ms`));
      }, timeoutMs);
      this.requestWaiters.add(check);
      // Requests logged before the call may already be enough. This has to come after the timer is
      // created, because check clears it.
      check();
    });
  }

  /** Refuses requests of this type with the status (all of them, or the next `times`). */
  refuse(requestType: string, code: number, comment?: string, times = Infinity): void {
    // A second call for the same type replaces the earlier refusal, its remaining count included.
    this.refusals.set(requestType, { code, comment, remaining: times });
  }

  /** Answers requests of this type only after `ms`; their effect also waits. */
  delay(requestType: string, ms: number): void {
    this.delays.set(requestType, ms);
  }

  /** Stops answering, keeping every connection open, as an OBS process stopped by SIGSTOP. */
  freeze(): void {
    // Freezing twice keeps the existing queue, so nothing already held is lost.
    this.frozen ??= [];
  }

  /** Goes on (SIGCONT): what arrived meanwhile is handled and answered in order. */
  thaw(): void {
    const held = this.frozen;
    // Cleared before the queue runs; otherwise each held message or send would see the frozen
    // state and queue itself again.
    this.frozen = null;
    for (const run of held ?? []) run();
  }

  clearMisbehaviour(): void {
    // Thawing comes first, so requests held by the freeze still meet the refusals and delays set
    // below. The request log and the crash counter are left alone.
    this.thaw();
    this.refusals.clear();
    this.delays.clear();
    this.acceptConnections = true;
    this.identifyDelayMs = 0;
    this.obs.streamStart = 'ok';
    this.obs.streamStop = 'ok';
  }

  /** Cuts every connection without a close frame, as when the OBS process dies; state stays. */
  dropConnections(): void {
    // The sessions are not removed here; the close event of each socket does that.
    for (const s of this.sessions) s.socket.terminate();
  }

  private say(line: string): void {
    this.options.log?.(line);
  }

  private schedule(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      // A timer that has fired leaves the set, which then holds just those that can still be
      // cancelled.
      this.timers.delete(timer);
      // A frozen OBS does nothing; what was due runs once it goes on.
      if (this.frozen) this.frozen.push(fn);
      else fn();
    }, ms);
    this.timers.add(timer);
  }

  /**
   * Plays the death of the process while the server itself keeps listening, so a client can
   * connect again. The request that caused it gets no answer, because send finds its socket no
   * longer open.
   */
  private crash(reason: string): void {
    this.crashes += 1;
    this.say(`crash: ${reason}`);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // Clearing the timers removes the stream's pending steps, and this puts the output back to
    // stopped without sending an event.
    this.obs.dropOutput();
    this.dropConnections();
  }

  private emit(eventType: string, category: number, eventData: Data): void {
    for (const s of this.sessions) {
      // A category reaches a client when its bit is in the mask: subscriptions 5 (binary 101) lets
      // category 4 through but not 2, and 0 lets nothing through.
      if (s.identified && (s.subscriptions & category) !== 0) {
        this.send(s, OpCode.Event, { eventType, eventIntent: category, eventData });
      }
    }
  }

  private send(session: Session, op: number, d: Data): void {
    if (this.frozen) {
      // The whole call is queued, so the check for an open socket is made at thaw time and a
      // client that left meanwhile is skipped.
      this.frozen.push(() => this.send(session, op, d));
      return;
    }
    if (session.socket.readyState === WebSocket.OPEN) session.socket.send(JSON.stringify({ op, d }));
  }

  private close(session: Session, code: number, reason: string): void {
    this.say(`closing connection ${session.id}: ${code} ${reason}`);
    session.socket.close(code, reason);
  }

  private onConnection(socket: WebSocket, offered: string | undefined): void {
    // Cut before counting, so such an attempt uses up no connection number and gets no Hello.
    if (!this.acceptConnections) {
      socket.terminate();
      return;
    }
    // A client that names no subprotocol is served JSON. One that offers others without the
    // supported one is closed with a reason before a session exists.
    if (offered !== undefined && socket.protocol !== SUBPROTOCOL) {
      socket.close(CloseCode.UnknownReason, 'Only obswebsocket.json is spoken here.');
      return;
    }
    this.connectionCount += 1;
    const session: Session = {
      id: this.connectionCount,
      socket,
      identified: false,
      subscriptions: ALL_EVENTS,
      challenge: randomBytes(32).toString('base64'),
    };
    this.sessions.add(session);
    socket.on('close', () => this.sessions.delete(session));
    socket.on('error', () => this.sessions.delete(session));
    socket.on('message', (raw, isBinary) => this.onMessage(session, raw, isBinary));
    this.say(`connection ${session.id} opened`);
    const hello: Data = { obsWebSocketVersion: '5.1.0', rpcVersion: RPC_VERSION };
    // The authentication block is what tells a client that a password is needed; without one it is
    // left out altogether.
    if (this.options.password !== undefined) hello.authentication = { challenge: session.challenge, salt: this.salt };
    this.send(session, OpCode.Hello, hello);
  }

  private onMessage(session: Session, raw: RawData, isBinary: boolean): void {
    // Held before decoding, so that even a malformed message closes its connection only after the
    // thaw.
    if (this.frozen) {
      this.frozen.push(() => this.onMessage(session, raw, isBinary));
      return;
    }
    let message: unknown;
    try {
      // Thrown into the catch below, so that a binary frame is answered just like text that is not
      // JSON.
      if (isBinary) throw new Error('binary');
      message = JSON.parse(raw.toString());
    } catch {
      this.close(session, CloseCode.MessageDecodeError, 'Unable to decode the message.');
      return;
    }
    if (typeof message !== 'object' || message === null) {
      this.close(session, CloseCode.MessageDecodeError, 'The message is not an object.');
      return;
    }
    const { op, d } = message as { op?: unknown; d?: unknown };
    if (op === undefined || d === undefined) {
      this.close(session, CloseCode.MissingDataField, 'Your payload is missing data (`op` or `d`).');
      return;
    }
    if (typeof op !== 'number' || typeof d !== 'object' || d === null) {
      this.close(session, CloseCode.InvalidDataFieldType, 'Your `op` or `d` is of the wrong type.');
      return;
    }
    const data = d as Data;
    // Handled ahead of the identified check, since it is the one message a new client may send.
    if (op === OpCode.Identify) {
      this.identify(session, data);
      return;
    }
    if (!session.identified) {
      this.close(session, CloseCode.NotIdentified, 'You attempted to send a non-Identify message while not identified.');
      return;
    }
    switch (op) {
      case OpCode.Reidentify:
        if (data.eventSubscriptions !== undefined) session.subscriptions = Number(data.eventSubscriptions);
        this.send(session, OpCode.Identified, { negotiatedRpcVersion: RPC_VERSION });
        return;
      case OpCode.Request:
        this.onRequest(session, data);
        return;
      case OpCode.RequestBatch:
        this.onBatch(session, data);
        return;
      default:
        this.close(session, CloseCode.UnknownOpCode, `Unknown OpCode: ${op}`);
    }
  }

  private identify(session: Session, data: Data): void {
    // Changing subscriptions after the handshake is the job of Reidentify; a second Identify ends
    // the connection.
    if (session.identified) {
      this.close(session, CloseCode.AlreadyIdentified, 'You are already Identified with the obs-websocket server.');
      return;
    }
    if (typeof data.rpcVersion !== 'number') {
      this.close(session, CloseCode.MissingDataField, 'Your payload is missing the `rpcVersion`.');
      return;
    }
    if (data.rpcVersion !== RPC_VERSION) {
      this.close(session, CloseCode.UnsupportedRpcVersion, 'Your requested RPC version is not supported.');
      return;
    }
    if (this.options.password !== undefined) {
      const expected = authenticationString(this.options.password, this.salt, session.challenge);
      if (!authenticationMatches(expected, data.authentication)) {
        this.close(session, CloseCode.AuthenticationFailed, 'Authentication failed.');
        return;
      }
    }
    if (data.eventSubscriptions !== undefined) {
      if (typeof data.eventSubscriptions !== 'number') {
        this.close(session, CloseCode.InvalidDataFieldType, 'Your `eventSubscriptions` is not a number.');
        return;
      }
      // Stored before the client is identified, so the mask is in force from the first event it
      // can receive.
      session.subscriptions = data.eventSubscriptions;
    }
    // Runs now or after identifyDelayMs. The client may have gone during the wait, hence the check
    // of the socket before it is marked as identified.
    const finish = () => {
      if (session.socket.readyState !== WebSocket.OPEN) return;
      session.identified = true;
      this.send(session, OpCode.Identified, { negotiatedRpcVersion: RPC_VERSION });
    };
    if (this.identifyDelayMs > 0) this.schedule(finish, this.identifyDelayMs);
    else finish();
  }

  private onRequest(session: Session, data: Data): void {
    const { requestType, requestId, requestData } = data as { requestType?: unknown; requestId?: unknown; requestData?: unknown };
    // Without an id the client could not match an answer to its request, so the connection is
    // closed instead of answered.
    if (requestId === undefined) {
      this.close(session, CloseCode.MissingDataField, 'Your request is missing a `requestId`.');
      return;
    }
    const answer = (response: Data) => this.send(session, OpCode.RequestResponse, { requestId, ...response });
    if (typeof requestType !== 'string') {
      answer({ requestType, requestStatus: { result: false, code: Status.MissingRequestType } });
      return;
    }
    // Recorded on arrival, before any delay: waitForRequest can resolve while the effect and the
    // answer are still to come.
    this.record(session, requestType, requestData);
    const ms = this.delays.get(requestType);
    // Both the state change and the answer happen inside run, so a delay postpones them together.
    // Events the model emits directly go out before the answer.
    const run = () => answer(this.execute(requestType, requestData));
    if (ms !== undefined) this.schedule(run, ms);
    else run();
  }

  private onBatch(session: Session, data: Data): void {
    const { requestId, requests, haltOnFailure } = data as { requestId?: unknown; requests?: unknown; haltOnFailure?: unknown };
    if (requestId === undefined || !Array.isArray(requests)) {
      this.close(session, CloseCode.MissingDataField, 'Your batch is missing `requestId` or `requests`.');
      return;
    }
    const results: Data[] = [];
    // Entries run one after another in the given order, so a later one sees the changes made by an
    // earlier one.
    for (const r of requests as Array<Data>) {
      this.record(session, String(r.requestType), r.requestData);
      const result: Data = { ...this.execute(String(r.requestType), r.requestData), requestId: r.requestId };
      results.push(result);
      // The failed entry is already in results. If the second of three fails, the client gets two
      // results and the third is neither recorded nor run.
      if (haltOnFailure === true && !(result.requestStatus as { result: boolean }).result) break;
    }
    this.send(session, OpCode.RequestBatchResponse, { requestId, results });
  }

  private record(session: Session, requestType: string, requestData: unknown): void {
    const data = asData(requestData);
    // The log keeps its own copy, so later changes to the request object do not alter what was
    // received.
    this.requests.push({ requestType, requestData: data && structuredClone(data), session: session.id });
    // A satisfied waiter removes itself from the set while being called, so a copy is walked.
    for (const notify of [...this.requestWaiters]) notify();
  }

  private execute(requestType: string, requestData: unknown): Data {
    const dataObject = asData(requestData);
    let response: Data;
    const refusal = this.refusals.get(requestType);
    // A used-up refusal stays in the map with remaining 0 and no longer applies. With times 2, two
    // requests are refused and the third reaches the model.
    if (refusal && refusal.remaining > 0) {
      refusal.remaining -= 1;
      response = { requestType, requestStatus: { result: false, code: refusal.code, comment: refusal.comment } };
    } else {
      try {
        const responseData = this.obs.handle(requestType, dataObject);
        response = { requestType, requestStatus: { result: true, code: Status.Success } };
        if (responseData !== undefined) response.responseData = responseData;
      } catch (err) {
        // Only RequestFailure is an answer meant for the client; any other exception is a
        // programming error and is passed on rather than hidden in a response.
        if (!(err instanceof RequestFailure)) throw err;
        const requestStatus: Data = { result: false, code: err.code };
        if (err.message) requestStatus.comment = err.message;
        response = { requestType, requestStatus };
      }
    }
    this.say(`request ${requestType} -> ${(response.requestStatus as { code: number }).code}`);
    return response;
  }
}
