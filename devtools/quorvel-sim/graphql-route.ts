import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { GraphQLError, execute, getOperationAST, parse, subscribe, validate } from 'graphql';
import type { DocumentNode, GraphQLSchema } from 'graphql';
import { createHandler } from 'graphql-sse/lib/use/fastify';
import type { ServerResponse } from 'node:http';
import type { Fault, FaultTable, OperationLog } from './faults.js';
import type { RequestContext } from './schema.js';
import type { World } from './world.js';

/**
 * The GraphQL endpoint: queries and mutations as JSON POSTs, subscriptions as server-sent
 * events (graphql-sse, both of its connection modes). Every request is logged with its
 * token, and may meet an injected fault first.
 */

export const MAX_GRAPHQL_BODY = 8 * 1024 * 1024;

export interface GraphqlRouteDeps {
  schema: GraphQLSchema;
  world: World;
  faults: FaultTable;
  log: OperationLog;
  /** Open event streams, with the names of their operation, so that tests can cut them. */
  streams: Map<ServerResponse, string[]>;
}

interface Params {
  query: string;
  operationName: string | null;
  variables: Record<string, unknown>;
}

function bearer(req: FastifyRequest): { hasToken: boolean; token: string | null } {
  const header = req.headers.authorization;
  if (header === undefined) return { hasToken: false, token: null };
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return { hasToken: true, token: m ? m[1] : null };
}

function contextFor(world: World, req: FastifyRequest, injected: Fault | null): RequestContext {
  const { hasToken, token } = bearer(req);
  return { hasToken, screen: token ? world.screenByToken(token) : null, injectedUserErrors: injected?.userErrors ?? null };
}

/** Reads query, operation name and variables from a JSON body; a text is the reason it cannot. */
function readParams(raw: unknown): Params | string {
  let data: unknown;
  try {
    data = typeof raw === 'string' ? JSON.parse(raw) : raw;
  } catch {
    return 'Unparsable JSON body';
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return 'JSON body must be an object';
  const d = data as Record<string, unknown>;
  if (d.query === undefined || d.query === null) return 'Missing query';
  if (typeof d.query !== 'string') return 'Invalid query';
  if (d.variables !== undefined && d.variables !== null && (typeof d.variables !== 'object' || Array.isArray(d.variables))) {
    return 'Invalid variables';
  }
  if (d.operationName !== undefined && d.operationName !== null && typeof d.operationName !== 'string') return 'Invalid operationName';
  return { query: d.query, operationName: (d.operationName as string | undefined) ?? null, variables: (d.variables as Record<string, unknown>) ?? {} };
}

function rootFields(doc: DocumentNode | null, operationName: string | null): { kind: string | null; name: string | null; fields: string[] } {
  if (!doc) return { kind: null, name: operationName, fields: [] };
  const op = getOperationAST(doc, operationName);
  if (!op) return { kind: null, name: operationName, fields: [] };
  const fields = op.selectionSet.selections.flatMap((s) => (s.kind === 'Field' ? [s.name.value] : []));
  return { kind: op.operation, name: operationName ?? op.name?.value ?? null, fields };
}

function tryParse(query: string): DocumentNode | GraphQLError {
  try {
    return parse(query);
  } catch (err) {
    return err instanceof GraphQLError ? err : new GraphQLError(String(err));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(body));
}

/** The answer that a fault with a status gives: its body, else what a gateway or a server would send. */
export function faultStatusReply(reply: FastifyReply, fault: Fault): FastifyReply {
  const status = fault.status!;
  if (fault.body !== undefined) return reply.code(status).header('content-type', 'text/plain; charset=utf-8').send(fault.body);
  if (status >= 500) {
    return reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .send(`<html><head><title>${status}</title></head><body><h1>${status}</h1><p>injected fault</p></body></html>`);
  }
  return sendJson(reply, status, { errors: [{ message: `injected fault: HTTP ${status}` }] });
}

/**
 * Applies what a fault says before the real answer: waits, then drops, answers a status or
 * GraphQL errors. Gives true when the request was answered (or dropped) here.
 */
async function applyFault(req: FastifyRequest, reply: FastifyReply, fault: Fault, stream: boolean): Promise<boolean> {
  if (fault.delayMs) await sleep(fault.delayMs);
  if (fault.drop) {
    reply.hijack();
    req.raw.socket.destroy();
    return true;
  }
  if (fault.status !== undefined) {
    faultStatusReply(reply, fault);
    return true;
  }
  if (fault.errors) {
    const errors = fault.errors.map((e) => ({ message: e.message, ...(e.code ? { extensions: { code: e.code } } : {}) }));
    if (stream) {
      reply.hijack();
      reply.raw.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' });
      reply.raw.end(`event: next\ndata: ${JSON.stringify({ errors })}\n\nevent: complete\ndata: \n\n`);
    } else {
      sendJson(reply, 200, { errors, data: null });
    }
    return true;
  }
  return false;
}

export function registerGraphqlRoute(app: FastifyInstance, deps: GraphqlRouteDeps): void {
  const { schema, world, faults, log, streams } = deps;
  // Faults that only change the result (a refusal) reach the resolvers through the context.
  const injected = new WeakMap<FastifyRequest, Fault>();

  // Parsing, validation and execution all use this module's graphql: the handler's own import
  // may be another instance of it (test runners load ESM and CommonJS copies side by side).
  const sse = createHandler<RequestContext>({
    validate,
    execute,
    subscribe,
    onSubscribe: (req, params) => {
      const doc = tryParse(params.query);
      if (doc instanceof GraphQLError) {
        return [JSON.stringify({ errors: [doc] }), { status: 400, statusText: 'Bad Request', headers: { 'content-type': 'application/json; charset=utf-8' } }];
      }
      return {
        schema,
        document: doc,
        operationName: params.operationName,
        variableValues: params.variables,
        contextValue: contextFor(world, req.raw, injected.get(req.raw) ?? null),
      };
    },
  });

  const isStreamRequest = (req: FastifyRequest) =>
    req.method !== 'POST' || (req.headers.accept ?? '').includes('text/event-stream') || req.headers['x-graphql-event-stream-token'] !== undefined;

  const logRequest = (req: FastifyRequest, params: Params, doc: DocumentNode | null, transport: 'http' | 'sse') => {
    const { token } = bearer(req);
    const op = rootFields(doc, params.operationName);
    return log.record({
      at: world.isoNow(),
      transport,
      operationName: op.name,
      rootFields: op.fields,
      variables: params.variables,
      token,
      screenId: token ? (world.screenByToken(token)?.id ?? null) : null,
      faultId: null,
    });
  };

  const handleStream = async (req: FastifyRequest, reply: FastifyReply) => {
    let names: string[] = [];
    if (req.method === 'POST' && (req.body === undefined || req.body === '')) {
      // The handler would wait for a body that the framework has already read.
      return sendJson(reply, 400, { errors: [{ message: 'Missing body' }] });
    }
    if (req.method === 'POST') {
      const params = readParams(req.body);
      if (typeof params !== 'string') {
        const doc = tryParse(params.query);
        const parsed = doc instanceof GraphQLError ? null : doc;
        const entry = logRequest(req, params, parsed, 'sse');
        names = [...(entry.operationName ? [entry.operationName] : []), ...entry.rootFields];
        const fault = faults.take([...names, '*']);
        if (fault) {
          log.setFault(entry.seq, fault.id);
          if (await applyFault(req, reply, fault, true)) return;
          injected.set(req, fault);
        }
      }
    }
    if ((req.headers.accept ?? '').includes('text/event-stream')) {
      const res = reply.raw;
      streams.set(res, names);
      res.once('close', () => streams.delete(res));
    }
    reply.hijack();
    try {
      await sse(req, reply);
    } catch (err) {
      if (!reply.raw.headersSent) reply.raw.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
      reply.raw.end(JSON.stringify({ errors: [{ message: (err as Error).message }] }));
    }
  };

  const handleJson = async (req: FastifyRequest, reply: FastifyReply) => {
    const params = readParams(req.body);
    if (typeof params === 'string') return sendJson(reply, 400, { errors: [{ message: params }] });
    const doc = tryParse(params.query);
    const entry = logRequest(req, params, doc instanceof GraphQLError ? null : doc, 'http');
    const fault = faults.take([...(entry.operationName ? [entry.operationName] : []), ...entry.rootFields, '*']);
    if (fault) {
      log.setFault(entry.seq, fault.id);
      if (await applyFault(req, reply, fault, false)) return reply;
    }
    if (doc instanceof GraphQLError) return sendJson(reply, 400, { errors: [doc] });
    const op = getOperationAST(doc, params.operationName);
    if (!op) return sendJson(reply, 400, { errors: [{ message: 'Unable to detect the operation to run' }] });
    const validation = validate(schema, doc);
    if (validation.length > 0) return sendJson(reply, 400, { errors: validation });
    if (op.operation === 'subscription') {
      return sendJson(reply, 400, { errors: [{ message: 'Subscriptions are served over server-sent events only' }] });
    }
    const result = await execute({
      schema,
      document: doc,
      operationName: params.operationName,
      variableValues: params.variables,
      contextValue: contextFor(world, req, fault),
    });
    // No data at all means the request itself was wrong (variables that do not fit).
    return sendJson(reply, 'data' in result ? 200 : 400, result);
  };

  app.register(async (scope) => {
    // The body stays text here, so that a malformed one gets a GraphQL error, not the framework's.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: MAX_GRAPHQL_BODY }, (_req, body, done) => done(null, body));
    scope.route({
      method: ['GET', 'POST', 'PUT', 'DELETE'],
      url: '/graphql',
      handler: async (req, reply) => (isStreamRequest(req) ? handleStream(req, reply) : handleJson(req, reply)),
    });
  });
}
