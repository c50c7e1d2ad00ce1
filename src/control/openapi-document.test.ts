import fastifySwagger from '@fastify/swagger';
import Fastify, { type FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openApiDocument, type DeclaredRoute } from './openapi-document.js';

const INFO = { openapi: '3.1.0', info: { title: 'test', version: '1' } };

/** Routes of each kind the control API has: plain, with params and body, hidden, GET and HEAD as a pair, a wildcard. */
function declare(app: FastifyInstance): void {
  const answer = { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } };
  app.get('/box', { schema: { response: answer } }, async () => ({ ok: true }));
  app.put(
    '/slots/:id',
    { schema: { params: { type: 'object', properties: { id: { type: 'integer' } } }, body: { type: 'object', required: ['camera'], properties: { camera: { type: 'string' } } }, response: answer } },
    async () => ({ ok: true }),
  );
  app.get('/hidden', { schema: { hide: true } }, async () => null);
  // The HEAD route is declared here itself, so Fastify must not add its own for the same path.
  app.route({ method: ['GET', 'HEAD'], url: '/*', exposeHeadRoute: false, handler: async () => null });
}

describe('openApiDocument', () => {
  it('is the document @fastify/swagger makes on the server that declared the routes', async () => {
    const eager = Fastify();
    onTestFinished(() => eager.close());
    const declared: DeclaredRoute[] = [];
    // Has to be added before declare() runs, since a route declared earlier would not reach the
    // hook.
    eager.addHook('onRoute', ({ method, url, schema, config, constraints }) => void declared.push({ method, url, schema, config, constraints }));
    await eager.register(fastifySwagger, { openapi: INFO });
    declare(eager);
    await eager.ready();
    const made = await openApiDocument(declared, INFO);
    expect(made).toEqual(eager.swagger());
    // toEqual ignores the order of keys, so the paths are compared as a list as well. It also pins
    // that /hidden is left out and that :id becomes {id}.
    expect(Object.keys((made as { paths: object }).paths)).toEqual(['/box', '/slots/{id}', '/{*}']);
  });
});
