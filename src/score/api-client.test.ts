/*
 * Runs ApiClient against a real HTTP server on the loopback address and checks both what it sends
 * and what its callers get back. Plain requests are answered by a function of the operation name,
 * and event streams are served through graphql-sse from topics that the test publishes to. The
 * server records requests, stream connections and their tokens, so a test can count and compare
 * them afterwards. A topic keeps nothing for later subscribers, so a test waits for a listener
 * before it publishes. The helpers put each server and client in one shared list, which is emptied
 * in reverse after each test: a client is disposed before the server it talks to is closed.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import type * as GraphQL from 'graphql';
import type { GraphQLSchema } from 'graphql';
import { createHandler } from 'graphql-sse/lib/use/http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { within } from '../../test/support/until.js';
import { memoryLogger, silentLogger, type Logger } from '../lib/logger.js';
import { ApiClient, type PairingOutcome } from './api-client.js';
import { GraphQLRequestError, reconnectDelayMs } from './graphql-transport.js';
import type { ServiceTournament } from './service-types.js';

// The event stream serves what each test publishes, as the table of answers below serves
// requests: this stand-in checks the client's transport, not its documents (those are validated
// against the Quorvel simulator's schema in test/e2e/client-documents.test.ts). So its schema
// knows only the subscription fields, each giving the published value as it is.
const EVENT_SCHEMA = `
  scalar Event
  type Query { unused: Boolean }
  type Subscription {
    myScreenUpdated: Event
    tournamentUpdated(tournamentId: ID!): Event
    screenPairingStatusUpdated(deviceCode: String!): Event
  }
`;

// The event-stream handler loads graphql as Node resolves it (its CommonJS build); the schema
// must come from that same copy, not from the test runner's own resolution.
const { buildSchema, GraphQLError } = createRequire(import.meta.url)('graphql') as typeof GraphQL;

/**
 * The default token of client(), and the one value that eventSchema accepts for the screen stream.
 * Requests and the other streams are answered whatever token they carry.
 */
const TOKEN = 'qvs_screen-token-123';
/**
 * Taken when the module loads, before a test can install fake timers, so delayed answers and fixed
 * waits keep running on the real clock.
 */
const realSetTimeout = globalThis.setTimeout;

/**
 * Turns a rejection into a value to inspect. A promise that fulfils gives an Error saying
 * 'expected a failure', so a call that wrongly succeeds fails the later check on the message. The
 * rejection is handled from the moment of the call, so a test may do other things before it awaits
 * the result.
 */
function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return within('the failure', promise.then(() => new Error('expected a failure'), (err: unknown) => err));
}

/** Compares documents token by token, whatever their layout. */
function tokens(document: string): string[] {
  // Puts spaces around each punctuation mark, then splits on white space; the filter drops the
  // empty strings at either end. For example 'Start($matchId: ID!' becomes Start, (, $, matchId,
  // :, ID, !. Commas count as tokens too, so a document must match in its commas as well as its
  // field order.
  return document
    .replace(/([{}():,!$[\]])/g, ' $1 ')
    .split(/\s+/)
    .filter(Boolean);
}

/** Events to hand to subscriptions; `listeners` shows how many streams are open. */
class Topic<T> {
  /**
   * One function per iterator that has not ended.
   */
  private readonly sinks = new Set<(value: T) => void>();

  /**
   * Tests poll this as the sign that the server has really taken a subscription, or has let go of
   * one that ended.
   */
  get listeners(): number {
    return this.sinks.size;
  }

  /**
   * Hands the value over synchronously. With no open iterator it is lost.
   */
  publish(value: T): void {
    for (const sink of this.sinks) sink(value);
  }

  /**
   * Joins publishing to a consumer that pulls: values wait in `pending` until asked for, or one
   * consumer waits in `waiting` until a value comes. The two are never filled together. It expects
   * one next() at a time, because a second call before the first settles would replace its
   * resolver.
   */
  iterate(): AsyncIterableIterator<T> {
    const pending: T[] = [];
    let waiting: ((r: IteratorResult<T>) => void) | null = null;
    let done = false;
    const sink = (value: T): void => {
      if (waiting) {
        const w = waiting;
        // A resolver serves one value. If it stayed here, the next published value would go to a
        // promise already settled and disappear instead of being queued.
        waiting = null;
        w({ value, done: false });
      } else pending.push(value);
    };
    // Registers at the call itself, not at the first next(), so a value published between the two
    // is queued.
    this.sinks.add(sink);
    // Serves both return and throw. It releases a consumer still blocked in next(), which would
    // otherwise wait forever, and calling it twice does no harm.
    const end = (): Promise<IteratorResult<T>> => {
      done = true;
      this.sinks.delete(sink);
      waiting?.({ value: undefined, done: true });
      waiting = null;
      return Promise.resolve({ value: undefined, done: true });
    };
    return {
      next: () => {
        // The queue comes before the `done` check, so values that arrived before the end are still
        // delivered.
        if (pending.length > 0) return Promise.resolve({ value: pending.shift() as T, done: false });
        if (done) return Promise.resolve({ value: undefined, done: true });
        return new Promise((resolve) => (waiting = resolve));
      },
      return: end,
      throw: end,
      // graphql takes the result of a subscribe function as an event stream only if it has this
      // method.
      [Symbol.asyncIterator]() {
        return this;
      },
    };
  }
}

/**
 * 'hang' never sends anything; 'stall-body' sends the headers and the beginning of a JSON body,
 * then stops. Otherwise `text` wins over `json` and goes out as HTML, and the status is 200 unless
 * given.
 */
type Answer = { status?: number; json?: unknown; text?: string; delayMs?: number } | 'hang' | 'stall-body';

interface Service {
  url: string;
  /**
   * Filled when a request's body is complete and before its answer is chosen, so requests that are
   * left hanging count too.
   */
  requests: Array<{ headers: IncomingHttpHeaders; query: string; variables: Record<string, unknown> }>;
  /** The Authorization header of each event-stream connection, in order. */
  streamAuth: Array<string | undefined>;
  /**
   * Kept so that a test can cut the connection under a running stream. Connections that meet a
   * fault are listed as well.
   */
  streams: ServerResponse[];
  /** How to treat the next event-stream connections, one entry each; then served normally. */
  streamFaults: Array<'refuse' | 'garbage'>;
  /**
   * A published value is the whole root object, field name included, because graphql's default
   * resolver then picks the field out of it by name.
   */
  screen: Topic<{ myScreenUpdated: { id: string } | null }>;
  tournaments: Topic<{ tournamentUpdated: ServiceTournament | null }>;
  pairing: Topic<{ screenPairingStatusUpdated: { status: string; token: string | null } | null }>;
  close(): Promise<void>;
}

/**
 * buildSchema gives a schema without functions, so the sources of the events are attached to its
 * fields by hand. The topics are passed in, which lets the test publish to the same objects that
 * the streams read from.
 */
function eventSchema(service: Pick<Service, 'screen' | 'tournaments' | 'pairing'>): GraphQLSchema {
  const schema = buildSchema(EVENT_SCHEMA);
  const fields = schema.getSubscriptionType()!.getFields();
  fields.myScreenUpdated.subscribe = (_src, _args, ctx: { authorization?: string }) => {
    // A throw here yields a single result with errors instead of a stream, and no iterator is
    // opened. The revoked-token test counts on both.
    if (ctx.authorization !== `Bearer ${TOKEN}`) {
      throw new GraphQLError('not a screen', { extensions: { code: 'UNAUTHENTICATED' } });
    }
    return service.screen.iterate();
  };
  // The tournament id is ignored: one publish reaches the subscriptions of all tournaments, and
  // each of them counts as a listener.
  fields.tournamentUpdated.subscribe = () => service.tournaments.iterate();
  // Checks the device code but no token, since a screen that is being paired has none yet.
  fields.screenPairingStatusUpdated.subscribe = (_src, args: { deviceCode: string }) => {
    if (args.deviceCode !== 'dev-1') throw new GraphQLError('unknown device code');
    return service.pairing.iterate();
  };
  return schema;
}

/** A stand-in service on 127.0.0.1: answers requests from a table, serves subscriptions for real. */
async function startService(answer: (operation: string) => Answer = () => ({ json: { data: {} } })): Promise<Service> {
  // Made before the handler and the server because both write to it or read from it; the address
  // can be added only once the port is known.
  const partial = {
    requests: [] as Service['requests'],
    streamAuth: [] as Service['streamAuth'],
    streams: [] as ServerResponse[],
    streamFaults: [] as Service['streamFaults'],
    screen: new Topic<{ myScreenUpdated: { id: string } | null }>(),
    tournaments: new Topic<{ tournamentUpdated: ServiceTournament | null }>(),
    pairing: new Topic<{ screenPairingStatusUpdated: { status: string; token: string | null } | null }>(),
  };
  const events = createHandler({
    schema: eventSchema(partial),
    // The selections of the documents meet a field without subfields here: see EVENT_SCHEMA.
    validate: () => [],
    // Carries the header from the HTTP request to the subscribe functions, which see it as their
    // context. A missing header becomes undefined.
    context: (req) => ({ authorization: req.headers.get('authorization') ?? undefined }),
  });
  const server: Server = createServer((req, res) => {
    // Requests and streams share one address and are told apart by this header. The comparison is
    // exact, so a client that listed further types would land in the JSON branch.
    if (req.headers.accept === 'text/event-stream') {
      partial.streamAuth.push(req.headers.authorization);
      partial.streams.push(res);
      // Each connection takes one entry; once the list is empty shift() gives undefined and the
      // stream is served. The token is recorded before this, so refused connections show up in
      // `streamAuth`.
      const fault = partial.streamFaults.shift();
      if (fault === 'refuse') return void res.writeHead(503).end();
      if (fault === 'garbage') {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // A well-formed event with a name the protocol does not know, followed by the end of the
        // stream.
        return void res.end('event: surprise\ndata: {}\n\n');
      }
      // Cuts the connection if the handler fails, so the client sees a failure rather than
      // silence.
      events(req, res).catch(() => res.destroy());
      return;
    }
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    req.on('end', () => {
      const body = JSON.parse(raw) as { query: string; variables: Record<string, unknown> };
      partial.requests.push({ headers: req.headers, query: body.query, variables: body.variables });
      // Takes the name after the keyword: 'query MyScreen {' gives 'MyScreen'. A document without
      // a name gives an empty string.
      const operation = /^\s*(?:query|mutation)\s+(\w+)/.exec(body.query)?.[1] ?? '';
      const a = answer(operation);
      // The response stays open until the client gives up or close() cuts the connection.
      if (a === 'hang') return;
      if (a === 'stall-body') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // With headers and a first chunk sent, the client already has its response and waits while
        // reading the body. This shows whether its time-out covers that part too.
        res.write('{"data":');
        return;
      }
      const text = a.text ?? JSON.stringify(a.json);
      const send = () => {
        res.writeHead(a.status ?? 200, { 'content-type': a.text ? 'text/html' : 'application/json' });
        res.end(text);
      };
      if (a.delayMs) realSetTimeout(send, a.delayMs);
      else send();
    });
  });
  // Port 0 lets the system choose a free one, so several servers can run at once without a clash.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The spread copies references, so the arrays and topics a test sees are the very ones the
  // server uses. Replacing an array on the result would not reach the server; it has to be changed
  // in place.
  return {
    ...partial,
    url: `http://127.0.0.1:${port}/graphql`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so hanging requests and event streams are cut
        // first.
        server.closeAllConnections();
        // Ignores the error that Node passes when the server is already closed. A test can
        // therefore close its service itself and the clean-up can do so again.
        server.close(() => resolve());
      }),
  };
}

/**
 * What the running test has made, in order of creation.
 */
const open: Array<{ close(): Promise<void> } | ApiClient> = [];

/**
 * Leaving `token` out gives the valid one, while null means a client without a token; a plain ??
 * would merge the two cases. An omitted `timeoutMs` is passed on as undefined, which leaves the
 * client's own time-out in force.
 */
function client(service: Service, opts: { token?: string | null; log?: Logger; timeoutMs?: number } = {}): ApiClient {
  const c = new ApiClient({
    graphqlUrl: service.url,
    token: opts.token === undefined ? TOKEN : opts.token,
    log: opts.log ?? silentLogger(),
    timeoutMs: opts.timeoutMs,
    // A short fixed wait: eight refused streams cost about 0.4 s in all. The real, growing wait is
    // checked separately by the last test.
    reconnectDelayMs: () => 50,
  });
  open.push(c);
  return c;
}

/**
 * Use this rather than startService, so that the server is closed even when the test fails.
 */
async function service(answer?: (operation: string) => Answer): Promise<Service> {
  const s = await startService(answer);
  open.push(s);
  return s;
}

// Real timers come back first, so that neither the clean-up nor the next test runs on a fake
// clock.
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list while returning its items, so nothing is carried over to the next
  // test. A client needs its service's address and is therefore always later in the list;
  // reversing puts it first.
  for (const item of open.splice(0).reverse()) {
    if (item instanceof ApiClient) item.dispose();
    else await item.close();
  }
});

/**
 * Only the id and name matter here; the rest is the least the type allows.
 */
const tournament = (id: string, name = 'Winter Open'): ServiceTournament => ({
  id,
  name,
  genderCategory: null,
  skillTier: null,
  rounds: [],
});

describe('documents', () => {
  const venue = 'id name city imageUrl';
  const recording = 'id matchId take status';
  // Each answer is just enough for the call to fulfil. What is compared is the request, so several
  // answers carry no broadcast or recording.
  const cases: Array<{
    call: (c: ApiClient) => Promise<unknown>;
    answer: unknown;
    document: string;
    variables: Record<string, unknown>;
  }> = [
    {
      // The venue is asked for in three places because the decoding falls back from the court to
      // the screen to the tournament.
      call: (c) => c.fetchMyScreen(),
      answer: { myScreen: null },
      document: `query MyScreen { myScreen { id name venueCourt { venue { ${venue} } } venue { ${venue} }
        tournament { venue { ${venue} } }
        currentAssignments { court tournament { id name genderCategory skillTier
          rounds { roundNumber knockoutRoundName matches { id court status scheduledStartAt warmUpUntil scorer { uid }
            sides { side score placeholderLabel team { displayName name players { player { id } } }
              players { player { id name } } } } } } } } }`,
      variables: {},
    },
    {
      // `code` is selected along with the message because the decoding needs it to recognise
      // YouTube's quota.
      call: (c) => c.startBroadcast('m-7', true),
      answer: { startMatchBroadcast: { broadcast: null, target: null, userErrors: [] } },
      document: `mutation Start($matchId: ID!, $streaming: Boolean!) {
        startMatchBroadcast(matchId: $matchId, streaming: $streaming) {
          broadcast { matchId status watchUrl } target { ingestUrl streamKey } userErrors { message code } } }`,
      variables: { matchId: 'm-7', streaming: true },
    },
    {
      // The image goes out as base64 text: the first three bytes give '/9j/', and the single byte
      // left over gives '4A' with two padding signs.
      call: (c) => c.setThumbnail('m-7', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 'key-1'),
      answer: { setMatchBroadcastThumbnail: { broadcast: { matchId: 'm-7' }, userErrors: [] } },
      document: `mutation SetThumbnail($matchId: ID!, $imageBase64: String!, $thumbnailKey: String!) {
        setMatchBroadcastThumbnail(matchId: $matchId, imageBase64: $imageBase64, thumbnailKey: $thumbnailKey) {
          broadcast { matchId } userErrors { message } } }`,
      variables: { matchId: 'm-7', imageBase64: '/9j/4A==', thumbnailKey: 'key-1' },
    },
    {
      // The details travel unchanged, nulls included. The errors ask for `field`, from which the
      // result learns that a recording is gone.
      call: (c) =>
        c.finishRecording('r-1', {
          sizeBytes: 1234,
          durationMs: 5000,
          codec: 'h264',
          width: null,
          height: null,
          segments: [{ startedAt: '2026-01-02T03:04:05.678Z', durationMs: 5000 }],
        }),
      answer: { finishMatchRecording: { recording: null, userErrors: [] } },
      document: `mutation FinishRecording($recordingId: ID!, $details: MatchRecordingDetailsInput!) {
        finishMatchRecording(recordingId: $recordingId, details: $details) {
          recording { ${recording} } userErrors { field message } } }`,
      variables: {
        recordingId: 'r-1',
        details: {
          sizeBytes: 1234,
          durationMs: 5000,
          codec: 'h264',
          width: null,
          height: null,
          segments: [{ startedAt: '2026-01-02T03:04:05.678Z', durationMs: 5000 }],
        },
      },
    },
    {
      // The parts are given as 2, 1 and expected as 1, 2: the client sorts them by number before
      // sending. The quotation marks inside the etags are part of their value and must survive.
      call: (c) =>
        c.completeUpload('r-1', [
          { partNumber: 2, etag: '"b"' },
          { partNumber: 1, etag: '"a"' },
        ]),
      answer: { completeRecordingUpload: { recording: null, userErrors: [] } },
      document: `mutation CompleteUpload($recordingId: ID!, $parts: [RecordingUploadPartInput!]!) {
        completeRecordingUpload(recordingId: $recordingId, parts: $parts) {
          recording { ${recording} } userErrors { field message } } }`,
      variables: {
        recordingId: 'r-1',
        parts: [
          { partNumber: 1, etag: '"a"' },
          { partNumber: 2, etag: '"b"' },
        ],
      },
    },
    {
      // The device kind is written into the document itself, so the variables are an empty object.
      call: (c) => c.createPairingRequest(),
      answer: { createScreenPairingRequest: { userCode: 'ABCD', deviceCode: 'dev-1', expiresInSeconds: 600 } },
      document: `mutation CreatePairing { createScreenPairingRequest(device: STREAM) { userCode deviceCode expiresInSeconds } }`,
      variables: {},
    },
  ];

  // The test's name comes from the first two tokens, such as 'mutation Start'. Splitting at
  // punctuation keeps the opening bracket out of it.
  it.each(cases.map((c) => [tokens(c.document).slice(0, 2).join(' '), c]))(
    '%s goes out as one JSON POST with its exact document and variables',
    async (_name, c) => {
      const s = await service(() => ({ json: { data: c.answer } }));
      await within('the reply', c.call(client(s)));
      // Exactly one: a repeated or extra request would fail here.
      expect(s.requests).toHaveLength(1);
      const [sent] = s.requests;
      expect(tokens(sent.query)).toEqual(tokens(c.document));
      expect(sent.variables).toEqual(c.variables);
      expect(sent.headers['content-type']).toBe('application/json');
      expect(sent.headers.authorization).toBe(`Bearer ${TOKEN}`);
    },
  );
});

describe('request failures', () => {
  // `check` receives whatever failureOf gives, which is a plain Error if the call did not fail at
  // all.
  const cases: Array<{ what: string; answer: Answer; check: (err: unknown) => void }> = [
    {
      what: 'a rejected token is an unauthenticated GraphQLRequestError',
      answer: { json: { errors: [{ message: 'invalid token', extensions: { code: 'UNAUTHENTICATED' } }], data: null } },
      // The status is 200 here, so the errors in the body alone make the call fail.
      // `unauthenticated` follows from the code, not from an HTTP status.
      check: (err) => {
        expect(err).toBeInstanceOf(GraphQLRequestError);
        const e = err as GraphQLRequestError;
        expect([e.name, e.message, e.codes, e.unauthenticated]).toEqual([
          'GraphQLRequestError',
          'GraphQL 200: invalid token',
          ['UNAUTHENTICATED'],
          true,
        ]);
      },
    },
    {
      what: 'a failure status joins every message and keeps only the codes present',
      answer: { status: 500, json: { errors: [{ message: 'db down' }, { message: 'later', extensions: { code: 'X' } }] } },
      // The first error has no code, so the codes are ['X'] for two messages: positions in the two
      // lists do not correspond.
      check: (err) => {
        const e = err as GraphQLRequestError;
        expect([e.message, e.codes, e.unauthenticated]).toEqual(['GraphQL 500: db down; later', ['X'], false]);
      },
    },
    {
      what: 'a success status without data says so',
      answer: { json: { data: null } },
      check: (err) => expect((err as Error).message).toBe('GraphQL 200: no data'),
    },
    {
      what: 'a failure status with data and no errors is still a failure',
      answer: { status: 503, json: { data: { courtBroadcasts: [] } } },
      // Data is present and no error is listed, so only the status marks the failure; the text
      // falls back to 'no data'.
      check: (err) => expect((err as Error).message).toBe('GraphQL 503: no data'),
    },
    {
      what: "a proxy's HTML error page says the service's status, not the JSON parser's complaint",
      answer: { status: 503, text: '<html><body><h1>503 Service Unavailable</h1></body></html>' },
      // The body is not a GraphQL answer, so the error is of another class, and callers that test
      // for GraphQLRequestError do not match it. The parser's complaint survives as the cause.
      check: (err) => {
        expect((err as Error).message).toBe('the Quorvel service answered 503');
        expect(err).not.toBeInstanceOf(GraphQLRequestError);
        expect((err as Error).cause).toBeInstanceOf(SyntaxError);
      },
    },
    {
      what: 'a success status with a body that is not JSON says so',
      answer: { status: 200, text: '<html><body>Welcome</body></html>' },
      // Naming only the status would read like a success, so the message also says what was wrong
      // with the body.
      check: (err) => {
        expect((err as Error).message).toBe('the Quorvel service answered 200 with something other than JSON');
        expect(err).not.toBeInstanceOf(GraphQLRequestError);
      },
    },
  ];

  it.each(cases)('$what', async ({ answer, check }) => {
    const s = await service(() => answer);
    check(await failureOf(client(s).courtBroadcasts()));
  });

  // Closing the service first leaves an address where nothing listens any more. fetch reports a
  // failed connection as a TypeError, which is expected as the cause.
  it('a refused connection says the service did not answer, keeping the transport failure as its cause', async () => {
    const s = await service();
    const url = s.url;
    await s.close();
    const c = new ApiClient({ graphqlUrl: url, token: TOKEN, log: silentLogger() });
    open.push(c);
    const err = await failureOf(c.courtBroadcasts());
    expect((err as Error).message).toBe('the Quorvel service did not answer');
    expect(err).not.toBeInstanceOf(GraphQLRequestError);
    expect((err as Error).cause).toBeInstanceOf(TypeError);
  });

  // One case stops before the headers and the other in the middle of the body; both must end in
  // the same message. 300 ms is shown as 0.3 s, and the single request shows that a time-out is
  // not retried.
  it.each(['hang', 'stall-body'] as const)(
    'a service that never finishes answering (%s) gives up after the time-out',
    async (answer) => {
      const s = await service(() => answer);
      const err = await failureOf(client(s, { timeoutMs: 300 }).courtBroadcasts());
      expect((err as Error).message).toBe('GraphQL: no answer within 0.3 s');
      expect(s.requests).toHaveLength(1);
    },
  );

  it('the time-out is 15 s unless the creator gives another', async () => {
    const s = await service(() => 'hang');
    // Only these two functions are faked, so the network traffic goes on as usual. The client's
    // call comes after this line, because a timer set earlier would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = failureOf(client(s).courtBroadcasts());
    // The two steps add up to 15,000 ms, and the message shows them as 15 s.
    await vi.advanceTimersByTimeAsync(14_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await pending) as Error).message).toBe('GraphQL: no answer within 15 s');
  });
});

describe('identical queries', () => {
  // The first query is held for 150 ms while three more and two mutations are sent. The three must
  // wait for it and then share a second request; the mutations must pass at once, each as its own
  // request.
  it('asked while one is in flight share one request sent after it; mutations are never shared', async () => {
    let broadcastsAsked = 0;
    const s = await service((operation) => {
      if (operation !== 'CourtBroadcasts') return { json: { data: { prepareMatchBroadcast: { broadcast: null, userErrors: [] } } } };
      const n = ++broadcastsAsked;
      // The first answer fails: the callers waiting behind it get the next one all the same.
      if (n === 1) return { status: 500, delayMs: 150, json: { errors: [{ message: 'busy' }] } };
      // The id carries the request's number, so a result shows which request it came from.
      return { delayMs: 50, json: { data: { courtBroadcasts: [{ matchId: `m-${n}`, status: 'UPCOMING', watchUrl: null }] } } };
    });
    const c = client(s);
    const ids = (list: Array<{ matchId: string }>) => list.map((b) => b.matchId);
    const first = failureOf(c.courtBroadcasts());
    // Without this wait the next three calls might be made before the first is on its way to the
    // service.
    await vi.waitFor(() => expect(broadcastsAsked).toBe(1), { timeout: 5_000 });
    // These do not join the request in flight, whose answer may be older than their question.
    const waiting = [c.courtBroadcasts(), c.courtBroadcasts(), c.courtBroadcasts()];
    await Promise.all([c.prepareBroadcast('m-1'), c.prepareBroadcast('m-1')]);
    expect(s.requests.filter((r) => r.query.includes('mutation Prepare'))).toHaveLength(2);
    // Holds because the mutations finish while the first answer is still delayed.
    expect(broadcastsAsked).toBe(1);

    expect(await first).toMatchObject({ message: 'GraphQL 500: busy' });
    // Three times 'm-2' means one request served all three, and that the failure of the first
    // stayed with its own caller.
    expect((await within('the shared answer', Promise.all(waiting))).map(ids)).toEqual([['m-2'], ['m-2'], ['m-2']]);
    expect(broadcastsAsked).toBe(2);
    // Nothing in flight any more: the next one asks at once.
    expect(ids(await within('a later read', c.courtBroadcasts()))).toEqual(['m-3']);
  });
});

describe('refusals', () => {
  // Each row gives the raw answer and the exact result. A refusal by the service is a value here
  // and not an exception.
  const cases: Array<{
    what: string;
    call: (c: ApiClient) => Promise<unknown>;
    answer: unknown;
    result: unknown;
  }> = [
    {
      what: 'a prepare refused for the quota joins both messages and sets quota',
      // The answer does carry a broadcast, but errors take precedence and the result has none. One
      // error with the quota code is enough to set `quota`.
      call: (c) => c.prepareBroadcast('m-1'),
      answer: {
        prepareMatchBroadcast: {
          broadcast: { matchId: 'm-1', status: 'UPCOMING', watchUrl: null },
          userErrors: [
            { message: 'YouTube refused', code: 'youtube.quotaExceeded' },
            { message: 'try tomorrow', code: null },
          ],
        },
      },
      result: { broadcast: null, error: 'YouTube refused; try tomorrow', quota: true },
    },
    {
      what: 'an end refused for another reason has no quota member',
      // The strict comparison would reject even `quota: undefined`, so the member has to be
      // absent.
      call: (c) => c.endBroadcast('m-1'),
      answer: { endMatchBroadcast: { broadcast: null, userErrors: [{ message: 'not on air', code: 'state' }] } },
      result: { broadcast: null, error: 'not on air' },
    },
    {
      what: 'an end that succeeds may carry no broadcast',
      // A missing broadcast without errors counts as success here, unlike a missing recording.
      call: (c) => c.endBroadcast('m-1'),
      answer: { endMatchBroadcast: { broadcast: null, userErrors: [] } },
      result: { broadcast: null, error: null },
    },
    {
      what: 'a start answered without a target is the refusal "no broadcast"',
      // A start is of no use without somewhere to send the stream, so the broadcast that did
      // arrive is dropped as well.
      call: (c) => c.startBroadcast('m-1', false),
      answer: {
        startMatchBroadcast: { broadcast: { matchId: 'm-1', status: 'UPCOMING', watchUrl: null }, target: null, userErrors: [] },
      },
      result: { broadcast: null, target: null, error: 'no broadcast' },
    },
    {
      what: 'a start that succeeds gives the ingest address and key',
      call: (c) => c.startBroadcast('m-1', false),
      answer: {
        startMatchBroadcast: {
          broadcast: { matchId: 'm-1', status: 'ON_AIR', watchUrl: 'https://watch/1' },
          target: { ingestUrl: 'rtmp://ingest/live', streamKey: 'sk-1' },
          userErrors: [],
        },
      },
      result: {
        broadcast: { matchId: 'm-1', status: 'ON_AIR', watchUrl: 'https://watch/1' },
        target: { ingestUrl: 'rtmp://ingest/live', streamKey: 'sk-1' },
        error: null,
      },
    },
    {
      what: 'a thumbnail refusal gives its message',
      call: (c) => c.setThumbnail('m-1', new Uint8Array([1]), 'k'),
      answer: { setMatchBroadcastThumbnail: { broadcast: null, userErrors: [{ message: 'too large' }] } },
      result: { error: 'too large' },
    },
    {
      what: 'a finish refused on recordingId is gone',
      // `gone` depends on the field named in the error, not on its text.
      call: (c) => c.finishRecording('r-1', { sizeBytes: 1, durationMs: 1, codec: null, width: null, height: null }),
      answer: { finishMatchRecording: { recording: null, userErrors: [{ field: 'recordingId', message: 'not found' }] } },
      result: { recording: null, error: 'not found', gone: true },
    },
    {
      what: 'a start of recording answered without a recording is "no recording", not gone',
      // No error names `recordingId`, so `gone` is false; with no messages to join, the error is
      // the fallback text.
      call: (c) => c.startRecording('m-1'),
      answer: { startMatchRecording: { recording: null, userErrors: [] } },
      result: { recording: null, error: 'no recording', gone: false },
    },
    {
      what: 'a refused upload request gives no parts',
      // The part that came along with the error is not passed on. The error names another field,
      // so the recording is not gone.
      call: (c) => c.requestUploadUrls('r-1', [1, 2]),
      answer: {
        requestRecordingUpload: {
          recording: { id: 'r-1', matchId: 'm-1', take: 1, status: 'UPLOADING' },
          parts: [{ partNumber: 1, url: 'https://store/1' }],
          userErrors: [{ field: 'partNumbers', message: 'bad part' }],
        },
      },
      result: { recording: null, error: 'bad part', gone: false, parts: [] },
    },
    {
      what: 'an upload request that succeeds gives the part addresses',
      call: (c) => c.requestUploadUrls('r-1', [1]),
      answer: {
        requestRecordingUpload: {
          recording: { id: 'r-1', matchId: 'm-1', take: 1, status: 'UPLOADING' },
          parts: [{ partNumber: 1, url: 'https://store/1' }],
          userErrors: [],
        },
      },
      result: {
        recording: { id: 'r-1', matchId: 'm-1', take: 1, status: 'UPLOADING' },
        error: null,
        gone: false,
        parts: [{ partNumber: 1, url: 'https://store/1' }],
      },
    },
  ];

  it.each(cases)('$what', async ({ call, answer, result }) => {
    const s = await service(() => ({ json: { data: answer } }));
    expect(await within('the reply', call(client(s)))).toStrictEqual(result);
  });

  // Unlike the calls above, a refused unpair rejects. Its reason is the joined messages, or a
  // fixed text when there are none.
  it.each([
    [{ success: false, userErrors: [{ message: 'not yours' }, { message: 'really' }] }, 'not yours; really'],
    [{ success: false, userErrors: [] }, 'unpair failed'],
  ])('an unpair that does not succeed fails with its reason', async (payload, message) => {
    const s = await service(() => ({ json: { data: { unpairScreen: payload } } }));
    expect(((await failureOf(client(s).unpair('s-1'))) as Error).message).toBe(message);
  });
});

describe('screen reads', () => {
  // The id shows in the result which of the three places a venue came from.
  const v = (id: string) => ({ id, name: `Venue ${id}`, city: 'Lyon', imageUrl: `https://img/${id}` });

  // In the second row the court exists but has no venue; that falls through just as a missing
  // court does.
  it.each([
    ['its venue court', { venueCourt: { venue: v('court') }, venue: v('own'), tournament: { venue: v('t') } }, 'court'],
    ['its own venue', { venueCourt: { venue: null }, venue: v('own'), tournament: { venue: v('t') } }, 'own'],
    ["its tournament's venue", { venueCourt: null, venue: null, tournament: { venue: v('t') } }, 't'],
    ['nothing', { venueCourt: null, venue: null, tournament: null }, null],
  ])('the venue comes from %s', async (_what, venues, expected) => {
    const s = await service(() => ({
      json: { data: { myScreen: { id: 's-1', name: 'Court 1', ...venues, currentAssignments: [] } } },
    }));
    const screen = await within('the reply', client(s).fetchMyScreen());
    expect(screen?.venue).toStrictEqual(
      expected === null ? null : { id: expected, name: `Venue ${expected}`, city: 'Lyon', logoUrl: `https://img/${expected}` },
    );
  });

  // A missing court keeps its assignment, with null; a missing tournament drops it. The order of
  // the rest is kept.
  it('a screen keeps only the assignments that have a tournament, with their court', async () => {
    const s = await service(() => ({
      json: {
        data: {
          myScreen: {
            id: 's-1',
            name: 'Court 1',
            venueCourt: null,
            venue: null,
            tournament: null,
            currentAssignments: [
              { court: 2, tournament: tournament('t-1') },
              { court: 3, tournament: null },
              { court: null, tournament: tournament('t-2') },
            ],
          },
        },
      },
    }));
    expect(await within('the reply', client(s).fetchMyScreen())).toStrictEqual({
      id: 's-1',
      name: 'Court 1',
      venue: null,
      assignments: [
        { tournament: tournament('t-1'), court: 2 },
        { tournament: tournament('t-2'), court: null },
      ],
    });
  });

  it('a screen that no longer exists reads as null, and its channels as an empty map', async () => {
    const s = await service(() => ({ json: { data: { myScreen: null } } }));
    const c = client(s);
    expect(await within('the reply', c.fetchMyScreen())).toBeNull();
    expect(await within('the reply', c.fetchChannels())).toEqual(new Map());
  });

  // The third tournament has a channel but does not stream, and 'off' wins. The row without a
  // tournament leaves no entry in the map.
  it('channels map each tournament to its channel, null while none is chosen, or "off"', async () => {
    const channel = { channelTitle: 'Club TV', thumbnailUrl: 'https://img/c', liveEnabled: true };
    const s = await service(() => ({
      json: {
        data: {
          myScreen: {
            currentAssignments: [
              { tournament: { id: 't-1', youtubeStreaming: true, broadcastChannel: channel } },
              { tournament: { id: 't-2', youtubeStreaming: true, broadcastChannel: null } },
              { tournament: { id: 't-3', youtubeStreaming: false, broadcastChannel: channel } },
              { tournament: null },
            ],
          },
        },
      },
    }));
    expect(await within('the reply', client(s).fetchChannels())).toEqual(
      new Map<string, unknown>([
        ['t-1', channel],
        ['t-2', null],
        ['t-3', 'off'],
      ]),
    );
  });
});

describe('subscriptions', () => {
  it('delivers events, reconnects after a dropped connection and sends the token again', async () => {
    const s = await service();
    const mem = memoryLogger();
    const received: string[] = [];
    client(s, { log: mem.logger }).subscribeTournament('t-1', (t) => received.push(t.name));
    await vi.waitFor(() => expect(s.tournaments.listeners).toBe(1), { timeout: 5_000 });

    // An event without a tournament must not reach the handler: the list below begins with
    // 'first'.
    s.tournaments.publish({ tournamentUpdated: null });
    s.tournaments.publish({ tournamentUpdated: tournament('t-1', 'first') });
    await vi.waitFor(() => expect(received).toEqual(['first']), { timeout: 5_000 });

    // Breaks the connection from the service's side without a proper end to the stream, as a
    // network failure would.
    s.streams[0].socket?.destroy();
    // Both numbers matter: the second connection has arrived and exactly one listener is left.
    // Publishing earlier could hit a moment with no listener, and the event would be lost.
    await vi.waitFor(() => expect([s.streamAuth.length, s.tournaments.listeners]).toEqual([2, 1]), { timeout: 5_000 });
    s.tournaments.publish({ tournamentUpdated: tournament('t-1', 'second') });
    await vi.waitFor(() => expect(received).toEqual(['first', 'second']), { timeout: 5_000 });

    expect(s.streamAuth).toEqual([`Bearer ${TOKEN}`, `Bearer ${TOKEN}`]);
    expect(JSON.stringify(mem.lines())).not.toContain(TOKEN);
  });

  it('keeps reconnecting however often the service refuses the stream', async () => {
    const s = await service();
    // Eight refusals and then one served connection make the nine tokens expected at the end.
    s.streamFaults.push(...Array<'refuse'>(8).fill('refuse'));
    const received: string[] = [];
    client(s).subscribeTournament('t-1', (t) => received.push(t.name));
    await vi.waitFor(() => expect(s.tournaments.listeners).toBe(1), { timeout: 5_000 });
    s.tournaments.publish({ tournamentUpdated: tournament('t-1', 'at last') });
    await vi.waitFor(() => expect(received).toEqual(['at last']), { timeout: 5_000 });
    expect(s.streamAuth).toEqual(Array(9).fill(`Bearer ${TOKEN}`));
  });

  // A refused or dropped connection is tried again, but an answer that breaks the protocol is
  // final: one error line and no second connection.
  it('a stream the client cannot understand ends the subscription with an error line', async () => {
    const s = await service();
    s.streamFaults.push('garbage');
    const mem = memoryLogger();
    client(s, { log: mem.logger }).subscribeTournament('t-1', () => {});
    await vi.waitFor(
      () =>
        expect(mem.lines()).toMatchObject([
          { level: 50, msg: 'subscription error', err: expect.stringContaining('surprise'), variables: { tournamentId: 't-1' } },
        ]),
      { timeout: 5_000 },
    );
    expect(s.streamAuth).toHaveLength(1);
  });

  it('without a token neither requests nor subscriptions carry an Authorization header', async () => {
    const s = await service(() => ({ json: { data: { courtBroadcasts: [] } } }));
    const c = client(s, { token: null });
    c.subscribeTournament('t-1', () => {});
    await within('the reply', c.courtBroadcasts());
    await vi.waitFor(() => expect(s.streamAuth).toHaveLength(1), { timeout: 5_000 });
    // Stream connections are not listed in `requests`, so its first entry is the query.
    expect([s.requests[0].headers.authorization, s.streamAuth[0]]).toEqual([undefined, undefined]);
  });

  it('screen events reach the handler, and a result with errors reaches it as null', async () => {
    const s = await service();
    const good: Array<{ id: string } | null> = [];
    const bad: Array<{ id: string } | null> = [];
    const mem = memoryLogger();
    client(s).subscribeMyScreen((v) => good.push(v));
    // A second client on the same service, with a token that the screen stream rejects.
    client(s, { token: 'qvs_revoked', log: mem.logger }).subscribeMyScreen((v) => bad.push(v));

    // Only the valid client counts, since the other is rejected before an iterator is opened.
    await vi.waitFor(() => expect(s.screen.listeners).toBe(1), { timeout: 5_000 });
    s.screen.publish({ myScreenUpdated: { id: 's-1' } });
    s.screen.publish({ myScreenUpdated: null });
    await vi.waitFor(() => expect(good).toEqual([{ id: 's-1' }, null]), { timeout: 5_000 });
    // The handler gets null both for this failure and for a genuine null event, so the two look
    // the same to it; the log tells them apart.
    await vi.waitFor(() => expect(bad).toEqual([null]), { timeout: 5_000 });

    const warning = mem.lines().find((l) => l.msg === 'subscription returned errors');
    expect(warning).toMatchObject({ level: 40, variables: {}, errors: [{ message: 'not a screen' }] });
    expect(JSON.stringify(mem.lines())).not.toContain('qvs_revoked');
  });

  it("the screen stream's first connection is told, so the caller can read what it missed", async () => {
    const s = await service();
    let connections = 0;
    const seen: Array<{ id: string } | null> = [];
    // The second callback is called once the stream is connected. Events do not call it again, as
    // the unchanged count at the end shows.
    client(s).subscribeMyScreen(
      (v) => seen.push(v),
      () => connections++,
    );
    await vi.waitFor(() => expect(s.screen.listeners).toBe(1), { timeout: 5_000 });
    await vi.waitFor(() => expect(connections).toBe(1), { timeout: 5_000 });
    s.screen.publish({ myScreenUpdated: { id: 's-1' } });
    await vi.waitFor(() => expect(seen).toEqual([{ id: 's-1' }]), { timeout: 5_000 });
    expect(connections).toBe(1);
  });

  // Only 'APPROVED' together with a token is an approval. Any other event with a status ends as
  // 'EXPIRED', so the caller has two outcomes to handle.
  const outcomes: Array<[string, unknown, PairingOutcome]> = [
    ['an approval with a token', { status: 'APPROVED', token: 'qvs_new' }, { status: 'APPROVED', token: 'qvs_new' }],
    ['an approval without a token', { status: 'APPROVED', token: null }, { status: 'EXPIRED' }],
    ['any other status', { status: 'DENIED', token: null }, { status: 'EXPIRED' }],
  ];

  it.each(outcomes)('a pairing status of %s gives its outcome', async (_what, value, outcome) => {
    const s = await service();
    const seen: PairingOutcome[] = [];
    client(s, { token: null }).subscribePairingStatus('dev-1', (o) => seen.push(o));
    await vi.waitFor(() => expect(s.pairing.listeners).toBe(1), { timeout: 5_000 });
    // An empty event gives no outcome: exactly one is expected after both publications.
    s.pairing.publish({ screenPairingStatusUpdated: null });
    s.pairing.publish({ screenPairingStatusUpdated: value as { status: string; token: string | null } });
    await vi.waitFor(() => expect(seen).toEqual([outcome]), { timeout: 5_000 });
  });

  it('a pairing for a device code the service no longer knows expires, and the log keeps the code out', async () => {
    const s = await service();
    const mem = memoryLogger();
    const seen: PairingOutcome[] = [];
    client(s, { token: null, log: mem.logger }).subscribePairingStatus('dev-gone', (o) => seen.push(o));
    await vi.waitFor(() => expect(seen).toEqual([{ status: 'EXPIRED' }]), { timeout: 5_000 });
    // The comparison covers the whole log: one warning, then one line on completion, both with a
    // placeholder for the device code. The search below makes sure that the code is nowhere else
    // in the lines either.
    await vi.waitFor(
      () =>
        expect(mem.lines().map((l) => [l.level, l.msg, l.variables])).toEqual([
          [40, 'subscription returned errors', { deviceCode: '<device code>' }],
          [20, 'subscription completed', { deviceCode: '<device code>' }],
        ]),
      { timeout: 5_000 },
    );
    expect(JSON.stringify(mem.lines())).not.toContain('dev-gone');
  });

  it('a handler that throws is logged and the subscription goes on', async () => {
    const s = await service();
    const mem = memoryLogger();
    const received: string[] = [];
    client(s, { log: mem.logger }).subscribeTournament('t-1', (t) => {
      received.push(t.name);
      // Throws on the first event only, after recording it, so the second shows whether delivery
      // goes on.
      if (received.length === 1) throw new Error('listener broke');
    });
    await vi.waitFor(() => expect(s.tournaments.listeners).toBe(1), { timeout: 5_000 });
    s.tournaments.publish({ tournamentUpdated: tournament('t-1', 'first') });
    await vi.waitFor(() => expect(received).toEqual(['first']), { timeout: 5_000 });
    s.tournaments.publish({ tournamentUpdated: tournament('t-1', 'second') });
    await vi.waitFor(() => expect(received).toEqual(['first', 'second']), { timeout: 5_000 });
    expect(mem.lines().find((l) => l.msg === 'subscription handler failed')).toMatchObject({
      level: 50,
      err: 'listener broke',
      variables: { tournamentId: 't-1' },
    });
    // Still one connection: the error in the handler neither ended the stream nor caused a
    // reconnection.
    expect(s.streamAuth).toHaveLength(1);
  });

  it('dispose ends every subscription of the client, and later ones open nothing', async () => {
    const s = await service();
    const received: string[] = [];
    const c = client(s);
    c.subscribeTournament('t-1', (t) => received.push(t.name));
    c.subscribeTournament('t-2', (t) => received.push(t.name));
    await vi.waitFor(() => expect(s.tournaments.listeners).toBe(2), { timeout: 5_000 });
    c.dispose();
    // The service has seen both streams end, so disposal reaches the connections and does not
    // merely silence the handlers.
    await vi.waitFor(() => expect(s.tournaments.listeners).toBe(0), { timeout: 5_000 });
    c.subscribeTournament('t-3', (t) => received.push(t.name));
    s.tournaments.publish({ tournamentUpdated: tournament('t-1', 'late') });
    // There is no event to wait for when nothing should happen, so the test allows 200 ms for a
    // wrong connection or delivery to show itself.
    await new Promise((r) => realSetTimeout(r, 200));
    expect([received, s.streamAuth.length]).toEqual([[], 2]);
  });

  // Ranges are checked, not exact values. The lower limits fit 1,000 ms doubled at each try plus
  // 300: try 0 gives 1,300 and try 2 gives 4,000 + 300. By try 5 doubling alone would reach
  // 32,000, so from there the limits of 30,300 and 33,000 hold, even for try 1,000.
  it('the wait between reconnections doubles from about a second and stays bounded', () => {
    const waits = [0, 1, 2, 5, 30, 1_000].map(reconnectDelayMs);
    expect(waits[0]).toBeGreaterThanOrEqual(1_300);
    expect(waits[0]).toBeLessThanOrEqual(4_000);
    expect(waits[2]).toBeGreaterThanOrEqual(4_300);
    for (const w of waits.slice(3)) {
      expect(w).toBeGreaterThanOrEqual(30_300);
      expect(w).toBeLessThanOrEqual(33_000);
    }
  });
});
