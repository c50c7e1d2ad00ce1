import Fastify, { type RouteOptions } from 'fastify';
import { lazySerializers, lazyValidators } from './lazy-compilers.js';

/** What a route was declared with, as far as its OpenAPI entry goes. */
export type DeclaredRoute = Pick<RouteOptions, 'method' | 'url' | 'schema' | 'config' | 'constraints'>;

/**
 * The OpenAPI document of the given routes, made when it is first asked for rather than at
 * every start (@fastify/swagger and the YAML writer it loads were some 10 ms of the first
 * answer): the routes are declared again, in their order, on a server of their own that
 * carries @fastify/swagger as the control API did, and never listens. HEAD routes come only
 * as they were declared, as on the control API, where Fastify's own HEAD twins are not in
 * the document either.
 */
export async function openApiDocument(routes: readonly DeclaredRoute[], info: Record<string, unknown>): Promise<unknown> {
  const { default: swagger } = await import('@fastify/swagger');
  const server = Fastify({
    logger: false,
    exposeHeadRoutes: false,
    // The routes' schemas are only read here, never compiled.
    schemaController: { compilersFactory: { buildValidator: lazyValidators(), buildSerializer: lazySerializers() } },
  });
  try {
    await server.register(swagger, { openapi: info });
    for (const route of routes) server.route({ ...route, handler: async () => null });
    await server.ready();
    return server.swagger();
  } finally {
    await server.close();
  }
}
