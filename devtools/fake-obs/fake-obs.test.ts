/*
 * Drives a running `FakeObs` over real WebSocket connections and checks its answers, events and
 * close codes against the obs-websocket protocol and the behaviour of OBS. `RawClient` logs each
 * message it receives, and its waits search that log, so a test can act first and wait afterwards.
 * A test first calls `start`, which sets the shared `fake`, then opens clients against its URL;
 * `afterEach` closes the clients and stops the server. Conditions that no request can bring about,
 * such as a failing ingest or a frozen camera, are set directly on `fake` or `fake.obs`. The last
 * two tests also need a working ffmpeg, since they let real RTSP reads decide the media state.
 */
import { createHash } from 'node:crypto';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { until } from '../../test/support/until.js';
import { freePort } from '../../test/support/ports.js';
import { startTestCamera } from '../test-camera/test-camera.js';
import { FakeObs } from './fake-obs.js';
import { DEBIAN_INPUT_KINDS } from './obs-inventory.js';

/**
 * The envelope of the protocol: `op` says what `d` holds. Used here are 0 Hello, 1 Identify, 2
 * Identified, 5 event, 6 request and 7 request answer.
 */
interface Message {
  op: number;
  d: Record<string, unknown>;
}

/** A bare obs-websocket client over `ws`, so that the fake's protocol is checked message by message. */
class RawClient {
  /**
   * Grows for the life of the client and is not trimmed. A wait can therefore be met by a message
   * that came before it began, and a second wait for the same thing gets the first match again.
   */
  readonly messages: Message[] = [];
  /**
   * Probes of the waits still pending; each one runs again after a message and after the close.
   */
  private readonly listeners = new Set<() => void>();
  private closeInfo: { code: number; reason: string } | undefined;
  private nextId = 1;

  /**
   * The handlers go on in the same tick in which `open` creates the socket, so the Hello that the
   * server sends right after the handshake cannot slip past.
   */
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      this.messages.push(JSON.parse(raw.toString()) as Message);
      // Goes over a copy because a probe that finds its value removes itself from the set during
      // the loop.
      for (const l of [...this.listeners]) l();
    });
    socket.on('close', (code, reason) => {
      this.closeInfo = { code, reason: reason.toString() };
      // Wakes `closed()`. A wait for a message is not rejected by the close; it runs on to its own
      // time limit.
      for (const l of [...this.listeners]) l();
    });
  }

  /**
   * Offers the JSON subprotocol and resolves once the handshake is done, before Hello has
   * necessarily arrived. Whichever of open, error or the 5 s limit comes first settles the
   * promise; open and error also clear the timer so that it does not linger.
   */
  static open(url: string): Promise<RawClient> {
    const socket = new WebSocket(url, 'obswebsocket.json');
    const client = new RawClient(socket);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no open within 5000 ms')), 5000);
      socket.once('open', () => (clearTimeout(timer), resolve(client)));
      socket.once('error', (err) => (clearTimeout(timer), reject(err)));
    });
  }

  /** Waits (at most `ms`) until `check` gives a value. */
  private until<T>(check: () => T | undefined, ms: number, what: string): Promise<T> {
    // Checks by notification, not by polling: the probe runs once at the start and then on each
    // message or close. Success and time-out both take the probe out of `listeners`, so a settled
    // wait is not run again.
    return new Promise((resolve, reject) => {
      const probe = () => {
        const value = check();
        // Only `undefined` means "not yet"; a `check` that gave false or null would end the wait
        // with that value.
        if (value === undefined) return;
        clearTimeout(timer);
        this.listeners.delete(probe);
        resolve(value);
      };
      // `probe` refers to `timer` before this line, which works because its first call comes after
      // the assignment. Calling it earlier would throw.
      const timer = setTimeout(() => {
        this.listeners.delete(probe);
        reject(new Error(`no ${what} within ${ms} ms`));
      }, ms);
      this.listeners.add(probe);
      // Covers what has already arrived: without this call, a wait begun after the message would
      // hang until some later message woke it.
      probe();
    });
  }

  /**
   * Gives the oldest message in the log that matches, so `match` must be narrow enough to tell
   * apart repeated events or answers.
   */
  message(match: (m: Message) => boolean, what: string, ms = 3000): Promise<Message> {
    return this.until(() => this.messages.find(match), ms, what);
  }

  /**
   * Resolves at once if the connection has already closed. Code 1006 is set locally by the
   * WebSocket library when the connection ended without a close frame, so tests use it to
   * recognise a dropped connection.
   */
  closed(ms = 3000): Promise<{ code: number; reason: string }> {
    return this.until(() => this.closeInfo, ms, 'close');
  }

  send(op: number, d: unknown): void {
    this.socket.send(JSON.stringify({ op, d }));
  }

  /**
   * Sends the text as it is, so that a test can send something `send` could not produce, such as
   * broken JSON.
   */
  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /**
   * Can be called more than once on a connection, since Hello stays in the log; `identify` relies
   * on this when a test has already read it.
   */
  async hello(): Promise<Record<string, unknown>> {
    return (await this.message((m) => m.op === 0, 'Hello')).d;
  }

  /**
   * Resolves only when the server answers Identified. If the server closes the connection instead,
   * this rejects after 3 s, so tests of refusals send op 1 themselves and wait for `closed()`.
   */
  async identify(password?: string, eventSubscriptions?: number): Promise<void> {
    const hello = await this.hello();
    const d: Record<string, unknown> = { rpcVersion: 1 };
    const auth = hello.authentication as { challenge: string; salt: string } | undefined;
    if (auth && password !== undefined) {
      // Gives the digest as base64 text, and that text, not the raw bytes, goes into the second
      // hash. The order is fixed by the protocol: password then salt, and that result then
      // challenge.
      const sha = (s: string) => createHash('sha256').update(s).digest('base64');
      d.authentication = sha(sha(password + auth.salt) + auth.challenge);
    }
    // Left out when not given, so that the server applies its default subscriptions; sending 0
    // would ask for no events.
    if (eventSubscriptions !== undefined) d.eventSubscriptions = eventSubscriptions;
    this.send(1, d);
    await this.message((m) => m.op === 2, 'Identified');
  }

  /**
   * Pairs the answer with the request by its id (r1, r2, ...), so several requests may be under
   * way at once. A refusal resolves too: callers must look at `requestStatus`. When `requestData`
   * is undefined, JSON leaves the field out, which the "no data" cases depend on.
   */
  async request(requestType: string, requestData?: Record<string, unknown>): Promise<Record<string, unknown>> {
    const requestId = `r${this.nextId++}`;
    this.send(6, { requestType, requestId, requestData });
    return (await this.message((m) => m.op === 7 && m.d.requestId === requestId, `answer to ${requestType}`)).d;
  }

  /**
   * Takes what has arrived so far, in order of arrival, without waiting. To prove that an event
   * did not come, first await something the server sends later on the same connection.
   */
  events(eventType: string): Array<Record<string, unknown>> {
    return this.messages
      .filter((m) => m.op === 5 && m.d.eventType === eventType)
      .map((m) => m.d.eventData as Record<string, unknown>);
  }

  /**
   * Earlier events count as well, so after a second start or stop on one client this would return
   * the event of the first.
   */
  event(eventType: string, match: (data: Record<string, unknown>) => boolean = () => true, ms?: number): Promise<Message> {
    return this.message((m) => m.op === 5 && m.d.eventType === eventType && match(m.d.eventData as Record<string, unknown>), eventType, ms);
  }

  /**
   * Drops the socket without a closing handshake, so cleanup does not depend on the server
   * answering, even when a test left it frozen.
   */
  close(): void {
    this.socket.terminate();
  }
}

/**
 * Bits of the `eventSubscriptions` mask: outputs is 64 and scenes is 4. A client given one of them
 * alone hears only that category.
 */
const OUTPUTS = 1 << 6;
const SCENES = 1 << 2;

describe('fake OBS', () => {
  let fake: FakeObs;
  const clients: RawClient[] = [];

  // Opens and identifies in one step. The client is registered before it identifies, so it is
  // closed after the test even if identifying fails.
  async function client(password?: string, subscriptions?: number): Promise<RawClient> {
    const c = await RawClient.open(fake.url);
    clients.push(c);
    if (password !== null) await c.identify(password, subscriptions);
    return c;
  }

  // Delays of 20 ms keep the tests quick while leaving a moment between starting and started. The
  // options are spread last, so a test can lengthen either one.
  async function start(options: ConstructorParameters<typeof FakeObs>[0] = {}): Promise<void> {
    fake = new FakeObs({ startDelayMs: 20, stopDelayMs: 20, ...options });
    await fake.start();
  }

  // `splice(0)` hands over the clients and empties the shared array, so the next test does not
  // meet them again. The clients go first, then the server they were connected to.
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    await fake.stop();
  });

  it.each([
    { password: 'secret-1', challenged: true },
    { password: undefined, challenged: false },
  ])('Hello carries a challenge and salt only when a password is set (password: $challenged)', async ({ password, challenged }) => {
    await start({ password });
    // Opened without `client()`, which would identify at once; here Hello and the answer to it are
    // what is being checked.
    const c = await RawClient.open(fake.url);
    clients.push(c);
    const hello = await c.hello();
    expect(hello.rpcVersion).toBe(1);
    if (challenged) {
      expect(hello.authentication).toEqual({ challenge: expect.any(String), salt: expect.any(String) });
      c.send(1, { rpcVersion: 1, authentication: 'bm90IGl0' });
      expect(await c.closed()).toMatchObject({ code: 4009 });
    } else {
      expect(hello.authentication).toBeUndefined();
      c.send(1, { rpcVersion: 1 });
      expect((await c.message((m) => m.op === 2, 'Identified')).d).toEqual({ negotiatedRpcVersion: 1 });
    }
  });

  it('accepts the protocol authentication string and refuses a missing one', async () => {
    await start({ password: 'secret-2' });
    const good = await client('secret-2');
    expect((await good.request('GetVersion')).requestStatus).toMatchObject({ result: true, code: 100 });
    const none = await RawClient.open(fake.url);
    clients.push(none);
    await none.hello();
    // No `authentication` field at all is refused with the same code as a wrong one.
    none.send(1, { rpcVersion: 1 });
    expect(await none.closed()).toMatchObject({ code: 4009 });
  });

  // `identified` puts the connection into the state the case needs: the first three break the
  // rules before Identify, the last two after it. Each case expects its own close code.
  it.each([
    { what: 'a request before Identify', identified: false, send: (c: RawClient) => c.send(6, { requestType: 'GetVersion', requestId: '1' }), code: 4007 },
    { what: 'a text that is not JSON', identified: false, send: (c: RawClient) => c.sendRaw('{op: 1'), code: 4002 },
    { what: 'an unsupported rpc version', identified: false, send: (c: RawClient) => c.send(1, { rpcVersion: 2 }), code: 4010 },
    { what: 'a second Identify', identified: true, send: (c: RawClient) => c.send(1, { rpcVersion: 1 }), code: 4008 },
    { what: 'an unknown op code', identified: true, send: (c: RawClient) => c.send(4, {}), code: 4006 },
  ])('closes the connection with $code on $what', async ({ identified, send, code }) => {
    await start();
    const c = await RawClient.open(fake.url);
    clients.push(c);
    if (identified) await c.identify();
    else await c.hello();
    send(c);
    expect((await c.closed()).code).toBe(code);
  });

  it('sends an event only to clients subscribed to its category', async () => {
    await start();
    const outputs = await client(undefined, OUTPUTS);
    const scenes = await client(undefined, SCENES);
    // Given no mask, this client shows what the default subscriptions deliver, and it causes both
    // events.
    const actor = await client();
    await actor.request('StartStream');
    await outputs.event('StreamStateChanged', (d) => d.outputState === 'OBS_WEBSOCKET_OUTPUT_STARTED');
    await actor.request('CreateScene', { sceneName: 'extra' });
    await scenes.event('SceneCreated');
    // An answer on the same connection comes after every event sent to it before.
    await outputs.request('GetVersion');
    // Both clients need their own such request, as order holds only within one connection. Only
    // then do the empty lists below prove that nothing was sent.
    await scenes.request('GetVersion');
    expect(scenes.events('StreamStateChanged')).toEqual([]);
    expect(outputs.events('SceneCreated')).toEqual([]);
    expect(actor.events('SceneCreated')).toEqual([{ sceneName: 'extra', isGroup: false }]);
  });

  it('reports a stream start and stop the way OBS does, and refuses video settings meanwhile', async () => {
    await start();
    const c = await client();
    expect((await c.request('StartStream')).requestStatus).toMatchObject({ result: true, code: 100 });
    // The answer to StartStream says only that the start was accepted. The output counts as active
    // from the STARTED event on, which with the 20 ms delay comes after this status request.
    expect((await c.request('GetStreamStatus')).responseData).toMatchObject({ outputActive: false });
    await c.event('StreamStateChanged', (d) => d.outputState === 'OBS_WEBSOCKET_OUTPUT_STARTED');
    expect((await c.request('GetStreamStatus')).responseData).toMatchObject({ outputActive: true, outputReconnecting: false });
    expect((await c.request('SetVideoSettings', { baseWidth: 1280, baseHeight: 720 })).requestStatus).toEqual({
      result: false,
      code: 500,
      comment: 'Video settings cannot be changed while an output is active.',
    });
    await c.request('StopStream');
    await c.event('StreamStateChanged', (d) => d.outputState === 'OBS_WEBSOCKET_OUTPUT_STOPPED');
    // Compares the whole list, so a missing, doubled or reordered state fails. `outputActive` is
    // true in STARTED alone; it is already false at STOPPING.
    expect(c.events('StreamStateChanged')).toEqual([
      { outputActive: false, outputState: 'OBS_WEBSOCKET_OUTPUT_STARTING' },
      { outputActive: true, outputState: 'OBS_WEBSOCKET_OUTPUT_STARTED' },
      { outputActive: false, outputState: 'OBS_WEBSOCKET_OUTPUT_STOPPING' },
      { outputActive: false, outputState: 'OBS_WEBSOCKET_OUTPUT_STOPPED' },
    ]);
  });

  it('a start to an unreachable ingest goes from starting straight to stopped', async () => {
    await start();
    // Set on the model before the request, so that it already applies when the start is asked for.
    fake.obs.streamStart = 'fail';
    const c = await client();
    await c.request('StartStream');
    await c.event('StreamStateChanged', (d) => d.outputState === 'OBS_WEBSOCKET_OUTPUT_STOPPED');
    expect(c.events('StreamStateChanged').map((d) => d.outputState)).toEqual([
      'OBS_WEBSOCKET_OUTPUT_STARTING',
      'OBS_WEBSOCKET_OUTPUT_STOPPED',
    ]);
    expect(fake.obs.output).toBe('stopped');
  });

  it('a second StartStream while the first is starting kills every connection, as it crashed OBS', async () => {
    // Half a second keeps the first start pending until the second request arrives; with the usual
    // 20 ms the stream could already be running, which is answered with a plain refusal instead.
    await start({ startDelayMs: 500 });
    const c = await client();
    const bystander = await client();
    await c.request('StartStream');
    // Sent without `request`, because no answer will come and the wait for it would reject after 3
    // s.
    c.send(6, { requestType: 'StartStream', requestId: 'again' });
    expect((await c.closed()).code).toBe(1006);
    expect((await bystander.closed()).code).toBe(1006);
    expect(fake.crashes).toBe(1);
    expect(fake.obs.output).toBe('stopped');
    // The server takes new connections after the crash, and the output it reports is back to
    // inactive.
    const next = await client();
    expect((await next.request('GetStreamStatus')).responseData).toMatchObject({ outputActive: false });
  });

  // The codes tell apart how the data is wrong: 301 none at all, 300 a required field missing, 401
  // a wrong type, 402 a number out of range, 403 an empty string. 600 and 601 mean a resource not
  // found or already there, 605 an unknown input kind, 501 an output not running and 204 an
  // unknown request type.
  it.each([
    { requestType: 'CreateInput', data: { sceneName: 'Scene', inputName: 'b', inputKind: 'browser_source_x' }, code: 605 },
    { requestType: 'CreateScene', data: { sceneName: 'Scene' }, code: 601 },
    { requestType: 'GetSceneItemId', data: { sceneName: 'Scene', sourceName: 'nothing' }, code: 600 },
    { requestType: 'SetSceneItemTransform', data: { sceneName: 'Scene', sceneItemTransform: {} }, code: 300 },
    { requestType: 'SetCurrentProgramScene', data: { sceneName: '' }, code: 403 },
    { requestType: 'SetCurrentProgramScene', data: { sceneName: 5 }, code: 401 },
    { requestType: 'SetCurrentProgramScene', data: undefined, code: 301 },
    { requestType: 'GetSourceScreenshot', data: { sourceName: 'Scene', imageFormat: 'jpg', imageWidth: 2 }, code: 402 },
    { requestType: 'StopStream', data: undefined, code: 501 },
    { requestType: 'MakeCoffee', data: undefined, code: 204 },
  ])('answers $requestType with status $code', async ({ requestType, data, code }) => {
    await start();
    const c = await client();
    expect((await c.request(requestType, data)).requestStatus).toMatchObject({ result: false, code });
  });

  it('answers a jpg screenshot with a data URI of a real JPEG', async () => {
    await start();
    const c = await client();
    const r = await c.request('GetSourceScreenshot', { sourceName: 'Scene', imageFormat: 'jpg', imageWidth: 320 });
    const imageData = (r.responseData as { imageData: string }).imageData;
    expect(imageData.startsWith('data:image/jpg;base64,')).toBe(true);
    const jpeg = Buffer.from(imageData.slice('data:image/jpg;base64,'.length), 'base64');
    // Checks the markers a JPEG begins and ends with: FF D8 FF at the start and FF D9 as the last
    // two bytes.
    expect([...jpeg.subarray(0, 3), ...jpeg.subarray(-2)]).toEqual([0xff, 0xd8, 0xff, 0xff, 0xd9]);
  });

  it('can refuse a request a number of times, and refuse connections', async () => {
    await start();
    const c = await client();
    // The last argument is how often to refuse: the first GetVersion gets code 702, the next is
    // answered normally.
    fake.refuse('GetVersion', 702, 'busy', 1);
    expect((await c.request('GetVersion')).requestStatus).toEqual({ result: false, code: 702, comment: 'busy' });
    expect((await c.request('GetVersion')).requestStatus).toMatchObject({ result: true });
    fake.acceptConnections = false;
    // The handshake still succeeds, so `open` resolves; the refusal shows as a drop without a
    // close frame.
    const refused = await RawClient.open(fake.url);
    clients.push(refused);
    expect((await refused.closed()).code).toBe(1006);
  });

  describe("as Debian's OBS 29 was measured", () => {
    const states = (c: RawClient) => c.events('StreamStateChanged').map((d) => d.outputState);

    it('still reports a stopped stream as active for a moment, and answers start-while-active and stop-while-stopped without a comment', async () => {
      // For 300 ms after STOPPED the status still says active. The first status request must fall
      // within that time, and the 350 ms pause further down outlasts it.
      await start({ stoppedLagMs: 300 });
      const c = await client();
      await c.request('StartStream');
      await c.event('StreamStateChanged', (d) => d.outputState === 'OBS_WEBSOCKET_OUTPUT_STARTED');
      expect((await c.request('StartStream')).requestStatus).toEqual({ result: false, code: 500 });
      await c.request('StopStream');
      await c.event('StreamStateChanged', (d) => d.outputState === 'OBS_WEBSOCKET_OUTPUT_STOPPED');
      expect((await c.request('GetStreamStatus')).responseData).toMatchObject({ outputActive: true });
      await new Promise((r) => setTimeout(r, 350));
      expect((await c.request('GetStreamStatus')).responseData).toMatchObject({ outputActive: false });
      expect((await c.request('StopStream')).requestStatus).toEqual({ result: false, code: 501 });
    });

    it('waits on a silent ingest, refuses to stop meanwhile, starts the wait again on a second start without crashing, then gives up', async () => {
      await start({ silentStartMs: 300 });
      fake.obs.streamStart = 'silent';
      const c = await client();
      await c.request('StartStream');
      await c.event('StreamStateChanged', (d) => d.outputState === 'OBS_WEBSOCKET_OUTPUT_STARTING');
      // While the ingest stays silent the output does not count as running, so a stop gets the
      // same 501 as on a stopped stream.
      expect((await c.request('StopStream')).requestStatus).toEqual({ result: false, code: 501 });
      expect((await c.request('StartStream')).requestStatus).toMatchObject({ result: true });
      await c.event('StreamStateChanged', (d) => d.outputState === 'OBS_WEBSOCKET_OUTPUT_STOPPED');
      // The second start announces STARTING again, but the two starts end in a single STOPPED, as
      // the wait was begun anew instead of a second one running beside it.
      expect(states(c)).toEqual(['OBS_WEBSOCKET_OUTPUT_STARTING', 'OBS_WEBSOCKET_OUTPUT_STARTING', 'OBS_WEBSOCKET_OUTPUT_STOPPED']);
      expect(fake.crashes).toBe(0);
    });

    it('stops a reconnecting output at once', async () => {
      // With a stop delay of 5 s, the 500 ms limit on STOPPED can be met only if a reconnecting
      // output skips that delay.
      await start({ stopDelayMs: 5000 });
      const c = await client();
      await c.request('StartStream');
      await c.event('StreamStateChanged', (d) => d.outputState === 'OBS_WEBSOCKET_OUTPUT_STARTED');
      fake.obs.streamReconnecting();
      await c.request('StopStream');
      await c.event('StreamStateChanged', (d) => d.outputState === 'OBS_WEBSOCKET_OUTPUT_STOPPED', 500);
    });

    it('frozen, keeps the connection open and answers nothing until it goes on', async () => {
      await start();
      const c = await client();
      fake.freeze();
      // Not awaited: the promise stays pending across the freeze. Its 3 s limit must outlast the
      // 200 ms pause, or it would reject before the thaw.
      const answer = c.request('GetVersion');
      await new Promise((r) => setTimeout(r, 200));
      expect(c.messages.filter((m) => m.op === 7)).toEqual([]);
      expect(fake.clientCount()).toBe(1);
      fake.thaw();
      expect((await answer).requestStatus).toMatchObject({ result: true });
    });

    it('has no browser source, reports a new media input playing twice, and removes an input with its last scene item', async () => {
      await start({ inputKinds: DEBIAN_INPUT_KINDS });
      const c = await client();
      const browser = { sceneName: 'Scene', inputName: 'overlay', inputKind: 'browser_source' };
      expect((await c.request('CreateInput', browser)).requestStatus).toMatchObject({ result: false, code: 605 });
      const created = await c.request('CreateInput', { sceneName: 'Scene', inputName: 'cam', inputKind: 'ffmpeg_source' });
      // Needs no wait, because both events are expected on this connection ahead of the answer to
      // CreateInput.
      expect(c.events('MediaInputPlaybackStarted')).toEqual([{ inputName: 'cam' }, { inputName: 'cam' }]);
      const { sceneItemId } = created.responseData as { sceneItemId: number };
      // This was the only scene item showing the input, so removing it must take the input away as
      // well and announce that once.
      await c.request('RemoveSceneItem', { sceneName: 'Scene', sceneItemId });
      expect((await c.request('GetInputList')).responseData).toEqual({ inputs: [] });
      expect(c.events('InputRemoved')).toEqual([{ inputName: 'cam' }]);
    });

    it("counts the stream's bytes and frames with the clock, and the losses it is told to have", async () => {
      await start({ startDelayMs: 10 });
      const c = await client();
      type Counts = Record<string, number>;
      const idle = (await c.request('GetStats')).responseData as Counts;
      expect(idle).toMatchObject({ outputTotalFrames: 0, renderSkippedFrames: 0, cpuUsage: expect.any(Number), availableDiskSpace: expect.any(Number) });
      await c.request('StartStream');
      await c.event('StreamStateChanged', (d) => d.outputState === 'OBS_WEBSOCKET_OUTPUT_STARTED');
      fake.obs.counters.droppedShare = 0.06;
      // 400 ms at 30 fps is 12 frames; the bound of 11 leaves room for one not yet counted.
      await new Promise((r) => setTimeout(r, 400));
      const stream = (await c.request('GetStreamStatus')).responseData as Counts;
      // 30 fps at about 2.57 Mbit/s, as the real OBS sends at its defaults.
      expect(stream.outputTotalFrames).toBeGreaterThanOrEqual(11);
      // The duration is in milliseconds, so 2570 kbit/s comes to 2570 / 8 = 321.25 bytes per
      // millisecond. A precision of 0 digits allows a difference of less than half a byte.
      expect(stream.outputBytes / stream.outputDuration).toBeCloseTo(2570 / 8, 0);
      // The share is rounded down to whole frames: 12 sent give floor(0.72) = 0, 17 give
      // floor(1.02) = 1.
      expect(stream.outputSkippedFrames).toBe(Math.floor(stream.outputTotalFrames * 0.06));
      const stats = (await c.request('GetStats')).responseData as Counts;
      expect(stats.outputTotalFrames).toBeGreaterThanOrEqual(stream.outputTotalFrames);
      expect(stats.renderTotalFrames).toBeGreaterThanOrEqual(stats.outputTotalFrames);
      expect(Math.round(stats.activeFps)).toBe(30);
      // Holds the byte count from this moment. At the normal rate the 100 ms pause would add about
      // 32,000 bytes, so a margin of 1 still shows the stall clearly.
      fake.obs.counters.bytesStalledAt = Date.now();
      const before = ((await c.request('GetStreamStatus')).responseData as Counts).outputBytes;
      await new Promise((r) => setTimeout(r, 100));
      expect(((await c.request('GetStreamStatus')).responseData as Counts).outputBytes).toBeLessThanOrEqual(before + 1);
    });

    it("moves a media input's play position with the clock, stands it while its camera is frozen, and takes a restart", async () => {
      await start();
      const c = await client();
      await c.request('CreateInput', { sceneName: 'Scene', inputName: 'cam', inputKind: 'ffmpeg_source' });
      const cursor = async () => ((await c.request('GetMediaInputStatus', { inputName: 'cam' })).responseData as { mediaCursor: number }).mediaCursor;
      const first = await cursor();
      await new Promise((r) => setTimeout(r, 60));
      // Asks for 50 of the 60 ms waited, which leaves slack for timer rounding.
      expect(await cursor()).toBeGreaterThanOrEqual(first + 50);
      fake.obs.freezeMedia('cam');
      const stood = await cursor();
      await new Promise((r) => setTimeout(r, 60));
      expect(await cursor()).toBe(stood);
      // A frozen camera does not show in the media state; a standing `mediaCursor` is the only
      // sign in this answer.
      expect((await c.request('GetMediaInputStatus', { inputName: 'cam' })).responseData).toMatchObject({ mediaState: 'OBS_MEDIA_STATE_PLAYING', mediaDuration: -9223372036854776 });
      const restart = { inputName: 'cam', mediaAction: 'OBS_WEBSOCKET_MEDIA_INPUT_ACTION_RESTART' };
      expect((await c.request('TriggerMediaInputAction', restart)).requestStatus).toMatchObject({ result: true });
      // The model keeps the actions it took in a list, which is how a test can see that a restart
      // reached the input.
      expect(fake.obs.inputs.get('cam')!.actions).toEqual(['OBS_WEBSOCKET_MEDIA_INPUT_ACTION_RESTART']);
      expect((await c.request('TriggerMediaInputAction', { inputName: 'cam', mediaAction: 'REWIND' })).requestStatus).toMatchObject({ result: false, code: 400 });
      fake.obs.thawMedia('cam');
      await new Promise((r) => setTimeout(r, 60));
      expect(await cursor()).toBeGreaterThan(stood);
    });

    it('cannot picture a media input that has no frame yet, though it says playing', async () => {
      await start();
      const c = await client();
      await c.request('CreateInput', { sceneName: 'Scene', inputName: 'cam', inputKind: 'ffmpeg_source' });
      // Set by hand because no camera is followed here; the input created above would otherwise
      // count as having a picture.
      fake.obs.inputs.get('cam')!.frame = false;
      expect((await c.request('GetMediaInputStatus', { inputName: 'cam' })).responseData).toMatchObject({ mediaState: 'OBS_MEDIA_STATE_PLAYING' });
      const shot = await c.request('GetSourceScreenshot', { sourceName: 'cam', imageFormat: 'jpg', imageWidth: 320 });
      expect(shot.requestStatus).toEqual({ result: false, code: 702, comment: 'Failed to render screenshot.' });
      expect((await c.request('GetSourceScreenshot', { sourceName: 'Scene', imageFormat: 'jpg' })).requestStatus).toMatchObject({ result: true });
    });

    it('follows a network camera as OBS 29 does: ended without a picture while unserved, a standing position while it stalls', async () => {
      await start({ followCameras: true });
      const c = await client();
      const unserved = `rtsp://127.0.0.1:${await freePort()}/court`;
      await c.request('CreateInput', { sceneName: 'Scene', inputName: 'cam', inputKind: 'ffmpeg_source', inputSettings: { is_local_file: false, input: unserved } });
      const status = async () => (await c.request('GetMediaInputStatus', { inputName: 'cam' })).responseData as { mediaState: string; mediaCursor: number | null };
      const shot = async () => (await c.request('GetSourceScreenshot', { sourceName: 'cam', imageFormat: 'jpg', imageWidth: 64 })).requestStatus;
      // The follower looks every 250 ms and a refused connection ends ffmpeg quickly, after which
      // the next try is 2 s away. One second in therefore falls into that gap, where the state is
      // ENDED; during a try it would be PLAYING at 0.
      await new Promise((r) => setTimeout(r, 1000));
      expect(await status()).toEqual({ mediaState: 'OBS_MEDIA_STATE_ENDED', mediaDuration: null, mediaCursor: null });
      expect(await shot()).toEqual({ result: false, code: 702, comment: 'Failed to render screenshot.' });

      const camera = await startTestCamera({ width: 160, height: 120, fps: 10, keyframeInterval: 10 });
      try {
        // Sends only the new address; `is_local_file: false` must remain from before, or the
        // follower would no longer see a network input. The changed address makes it replace its
        // reader at the next look.
        await c.request('SetInputSettings', { inputName: 'cam', inputSettings: { input: camera.url } });
        await until('a picture of the camera', async () => (await shot() as { result: boolean }).result, { timeoutMs: 15_000, intervalMs: 100 });
        expect((await status()).mediaState).toBe('OBS_MEDIA_STATE_PLAYING');
        const runs = (await status()).mediaCursor!;
        await new Promise((r) => setTimeout(r, 600));
        expect((await status()).mediaCursor).toBeGreaterThan(runs);

        // The camera keeps its session and sends nothing: still PLAYING, the position stands.
        await camera.command('stall');
        // The longest way to a standing position is a last ffmpeg report after up to 0.5 s, 1.5 s
        // until the camera no longer counts as delivering, and up to 0.25 s until the next look:
        // 2.25 s together. A shorter pause could catch the position still running.
        await new Promise((r) => setTimeout(r, 2500));
        const stood = await status();
        await new Promise((r) => setTimeout(r, 600));
        expect(await status()).toEqual(stood);
        expect(stood.mediaState).toBe('OBS_MEDIA_STATE_PLAYING');
        // A stall leaves the input's `frame` set, so the last picture can still be taken, unlike
        // while the camera is being opened.
        expect(await shot()).toMatchObject({ result: true });

        await camera.command('resume');
        await until('the position running again', async () => (await status()).mediaCursor! > stood.mediaCursor!, { timeoutMs: 10_000, intervalMs: 100 });
      } finally {
        await camera.stop();
      }
    }, 40_000);

    it('shows a restream that takes the connection and never answers as OBS 29 does: playing at 0 without a picture, ended after the socket time-out', async () => {
      await start({ followCameras: true });
      const c = await client();
      // Keeps the accepted sockets so that the test can count the tries and end the connections
      // itself.
      const held: Socket[] = [];
      const silent = createServer((socket) => void held.push(socket));
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      try {
        // The port is chosen by the system (listen on 0), so it is known only once the server
        // listens.
        const url = `rtsp://127.0.0.1:${(silent.address() as AddressInfo).port}/court`;
        // The options become `-rtsp_transport tcp -timeout 1500000` for ffmpeg. The time-out is in
        // microseconds, so the read gives up after 1.5 s of silence; without it the input would
        // stay at PLAYING for good.
        await c.request('CreateInput', {
          sceneName: 'Scene',
          inputName: 'cam',
          inputKind: 'ffmpeg_source',
          inputSettings: { is_local_file: false, input: url, ffmpeg_options: 'rtsp_transport=tcp timeout=1500000' },
        });
        const status = async () => (await c.request('GetMediaInputStatus', { inputName: 'cam' })).responseData as { mediaState: string; mediaCursor: number | null };
        await until('the restream taking the connection', () => held.length > 0, { timeoutMs: 5_000 });
        // Long enough for the follower to have looked again, yet well inside the 1.5 s before the
        // time-out turns the state to ENDED.
        await new Promise((r) => setTimeout(r, 500));
        expect(await status()).toMatchObject({ mediaState: 'OBS_MEDIA_STATE_PLAYING', mediaCursor: 0 });
        expect((await c.request('GetSourceScreenshot', { sourceName: 'cam', imageFormat: 'jpg', imageWidth: 64 })).requestStatus).toMatchObject({ result: false, code: 702 });
        // The time-out of the input's options ends the read; it is tried again.
        await until('the read ended', async () => (await status()).mediaState === 'OBS_MEDIA_STATE_ENDED', { timeoutMs: 5_000, intervalMs: 100 });
        // The follower tries again 2 s after the read ended, and the new ffmpeg shows up as a
        // second held socket.
        await until('a second try', () => held.length > 1, { timeoutMs: 5_000 });
      } finally {
        // The sockets must go first: `close` calls back only when all connections have ended, and
        // these would not end by themselves.
        for (const socket of held) socket.destroy();
        await new Promise((resolve) => silent.close(resolve));
      }
    }, 30_000);
  });
});
