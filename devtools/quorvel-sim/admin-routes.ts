/*
 * Translates HTTP requests under `/admin/api` into calls on one `SimAdmin`, and sends what those
 * calls return as the response. The small helpers at the top read the body and path and throw
 * `AdminError` on a wrong shape. `SimAdmin` throws the same type for things like an unknown
 * recording, so handlers need no error handling of their own: the scope's error handler turns
 * whatever is thrown into a status and an `error` text.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SimAdmin } from './admin.js';
import type { FaultSetup } from './faults.js';
import { AdminError } from './world-records.js';

/** The admin HTTP API: JSON in, JSON out, 400 with `error` for a bad request. */

type Body = Record<string, unknown>;

/**
 * A missing body counts as an empty object, so routes with only optional fields can be called
 * without one. Arrays need their own test because `typeof []` is also `'object'`. The fields
 * themselves stay unchecked.
 */
function body(req: FastifyRequest): Body {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw new AdminError(400, 'the body must be a JSON object');
  return b as Body;
}

/**
 * The cast hides a mismatch: `name` must be spelled as in the route's `:name`, or the result is
 * undefined at run time.
 */
function param(req: FastifyRequest, name: string): string {
  return (req.params as Record<string, string>)[name];
}

function text(b: Body, field: string): string {
  const v = b[field];
  if (typeof v !== 'string' || v === '') throw new AdminError(400, `${field} must be a non-empty text`);
  return v;
}

/**
 * Only an absent field is optional. A null or empty one still goes through `text` and gives 400.
 */
function optionalText(b: Body, field: string): string | undefined {
  return b[field] === undefined ? undefined : text(b, field);
}

export function registerAdminRoutes(app: FastifyInstance, admin: SimAdmin): void {
  // Registering a plugin gives these routes their own Fastify scope, so the two handlers set below
  // don't replace those of the rest of the app.
  app.register(
    async (scope) => {
      scope.setErrorHandler((err: Error & { statusCode?: number }, _req, reply: FastifyReply) => {
        // An `AdminError` keeps its status, and so does a Fastify error below 500, such as the 400
        // for malformed JSON. Anything else, a `TypeError` for instance, becomes 500.
        const status = err instanceof AdminError ? err.status : err.statusCode && err.statusCode < 500 ? err.statusCode : 500;
        return reply.code(status).send({ error: err.message });
      });
      scope.setNotFoundHandler((req, reply) => reply.code(404).send({ error: `no admin route ${req.method} ${req.url}` }));

      scope.get('/state', async () => admin.state());
      scope.get('/ingest', async () => admin.ingest());

      // `as never` only satisfies the parameter type; the fields are handed on as they were sent.
      scope.post('/venues', async (req, reply) => reply.code(201).send(admin.createVenue(body(req) as never)));

      scope.get('/tournaments', async () => admin.tournaments());
      scope.post('/tournaments', async (req, reply) => reply.code(201).send(admin.createTournament(body(req) as never)));
      scope.patch('/tournaments/:id', async (req) => admin.updateTournament(param(req, 'id'), body(req)));
      scope.delete('/tournaments/:id', async (req) => {
        admin.deleteTournament(param(req, 'id'));
        return { ok: true };
      });
      scope.post('/tournaments/:id/matches', async (req, reply) => reply.code(201).send(admin.createMatch(param(req, 'id'), body(req))));

      scope.patch('/matches/:id', async (req) => admin.updateMatch(param(req, 'id'), body(req)));
      scope.post('/matches/:id/status', async (req) => {
        const b = body(req);
        // `warmUpUntil` enters the patch only when the request has it, so an explicit null is
        // passed on while an absent field is left out.
        return admin.updateMatch(param(req, 'id'), { status: text(b, 'status'), ...(b.warmUpUntil !== undefined ? { warmUpUntil: b.warmUpUntil } : {}) });
      });
      scope.post('/matches/:id/scorer', async (req) => {
        const b = body(req);
        // Releasing the claim takes an explicit null. A body without `uid` gives 400, so a
        // forgotten field can't release it by accident.
        return admin.setScorer(param(req, 'id'), b.uid === null ? null : text(b, 'uid'));
      });
      scope.delete('/matches/:id/scorer', async (req) => admin.setScorer(param(req, 'id'), null));
      // The whole body is the score: `{"A": 11, "B": 7}` becomes the patch `{ score: { A: 11, B: 7
      // } }`.
      scope.post('/matches/:id/score', async (req) => admin.updateMatch(param(req, 'id'), { score: body(req) }));

      scope.get('/pairings', async () => admin.pairings());
      scope.post('/pairings/:code/approve', async (req) => admin.approvePairing(param(req, 'code'), body(req) as never));
      scope.post('/pairings/:code/expire', async (req) => admin.expirePairing(param(req, 'code')));

      scope.get('/screens', async () => admin.screens());
      scope.post('/screens', async (req, reply) => reply.code(201).send(admin.createScreen(body(req) as never)));
      scope.patch('/screens/:id', async (req) => admin.updateScreen(param(req, 'id'), body(req)));
      scope.post('/screens/:id/assign', async (req) => {
        const b = body(req);
        if (b.court !== undefined && b.court !== null && typeof b.court !== 'number') throw new AdminError(400, 'court must be a number or null');
        // An absent court and a null one both become null, while `??` lets a court of 0 through
        // unchanged.
        return admin.assign(param(req, 'id'), text(b, 'tournamentId'), (b.court as number | null | undefined) ?? null);
      });
      scope.post('/screens/:id/unassign', async (req) => admin.unassign(param(req, 'id'), optionalText(body(req), 'tournamentId')));
      scope.post('/screens/:id/unpair', async (req) => {
        admin.unpair(param(req, 'id'));
        return { ok: true };
      });

      scope.get('/broadcasts', async () => admin.broadcasts());
      scope.post('/broadcasts/:matchId/end', async (req) => admin.endBroadcast(param(req, 'matchId')));
      scope.get('/broadcasts/:matchId/thumbnail', async (req, reply) => {
        const bytes = admin.thumbnail(param(req, 'matchId'));
        if (!bytes) throw new AdminError(404, 'no thumbnail for this match');
        // The type is set by hand because Fastify sends a Buffer as `application/octet-stream` by
        // default.
        return reply.header('content-type', 'image/jpeg').send(bytes);
      });
      scope.post('/youtube/quota', async (req) => {
        const b = body(req);
        // Only a real boolean passes, since the text `"false"` would count as true in a condition.
        if (typeof b.exceeded !== 'boolean') throw new AdminError(400, 'exceeded must be a boolean');
        admin.setQuotaExceeded(b.exceeded);
        return { quotaExceeded: b.exceeded };
      });

      scope.get('/recordings', async () => admin.recordings());
      scope.get('/recordings/:id', async (req) => admin.recording(param(req, 'id')));
      scope.delete('/recordings/:id', async (req, reply) => {
        // Throws 404 for an unknown id, so the 204 below is sent only when a recording was really
        // removed.
        admin.forgetRecording(param(req, 'id'));
        return reply.code(204).send();
      });

      scope.get('/faults', async () => admin.faults());
      // The double cast skips type checking here, but `addFault` runs `checkFaultSetup` first and
      // turns its complaint into a 400.
      scope.post('/faults', async (req, reply) => reply.code(201).send(admin.addFault(body(req) as unknown as FaultSetup)));
      scope.delete('/faults', async () => {
        admin.clearFaults();
        return { ok: true };
      });
      scope.delete('/faults/:id', async (req) => {
        // Path parts are text and fault ids are numbers, so `"7"` has to become 7 before the
        // lookup.
        admin.removeFault(Number(param(req, 'id')));
        return { ok: true };
      });
      // Without an `operation` in the body all open event streams are cut, and `dropped` tells how
      // many there were.
      scope.post('/event-streams/drop', async (req) => ({ dropped: admin.dropEventStreams(optionalText(body(req), 'operation')) }));

      scope.get('/operations', async (req) => {
        const name = (req.query as Record<string, string | undefined>).operation;
        // Over HTTP the token shows only as its screen and a hint, never in full.
        return admin.operations(name).map(({ token, ...rest }) => ({ ...rest, tokenHint: token === null ? null : `${token.slice(0, 5)}…${token.slice(-4)}` }));
      });
      scope.delete('/operations', async () => {
        admin.clearOperations();
        return { ok: true };
      });
    },
    { prefix: '/admin/api' },
  );
}
