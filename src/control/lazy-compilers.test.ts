import AjvCompiler from '@fastify/ajv-compiler';
import SerializerSelector from '@fastify/fast-json-stringify-compiler';
import { describe, expect, it } from 'vitest';
import { lazySerializers, lazyValidators } from './lazy-compilers.js';

const ROUTE = {
  method: 'GET',
  url: '/box',
  httpStatus: '200',
  schema: { type: 'object', required: ['name'], properties: { name: { type: 'string' }, port: { type: 'integer' } } },
};

describe('lazySerializers', () => {
  it('builds the encoder Fastify builds, once, on its first answer', () => {
    const built: string[] = [];
    const factory = SerializerSelector();
    const counting: typeof factory = (schemas, options) => {
      const compile = factory(schemas, options);
      return (route) => {
        built.push(route.url);
        return compile(route);
      };
    };
    const encode = lazySerializers(counting)({}, {})(ROUTE);
    expect(built).toEqual([]);
    const own = factory({}, {})(ROUTE);
    // Extra members are left out and numbers follow the schema, as the eager encoder does.
    for (const doc of [{ name: 'box', port: 4002.7, extra: 1 }, { name: 'other' }]) expect(encode(doc)).toBe(own(doc));
    expect(built).toEqual(['/box']);
  });

  it('fails on a document the schema refuses, as the eager encoder does', () => {
    const encode = lazySerializers()({}, {})(ROUTE);
    const own = SerializerSelector()({}, {})(ROUTE);
    expect(() => own({ port: 1 })).toThrow();
    expect(() => encode({ port: 1 })).toThrow();
  });
});

const BODY = {
  method: 'POST',
  url: '/slots',
  httpPart: 'body',
  schema: { type: 'object', required: ['camera'], properties: { camera: { type: 'string', maxLength: 4 } }, additionalProperties: false },
};
const AJV_OPTIONS = { customOptions: { coerceTypes: false, allErrors: false } };

describe('lazyValidators', () => {
  it('makes no Ajv check before the first request, then the one Fastify makes, once', () => {
    const factory = AjvCompiler();
    let instances = 0;
    let builds = 0;
    const counting: typeof factory = (schemas, options) => {
      instances++;
      const compile = factory(schemas, options);
      return (route) => {
        builds++;
        return compile(route);
      };
    };
    const check = lazyValidators(counting)({}, AJV_OPTIONS)(BODY);
    expect([instances, builds]).toEqual([0, 0]);
    const own = AjvCompiler()({}, AJV_OPTIONS)(BODY);
    // What Fastify hands an Ajv check besides the value; Ajv's own type names more members.
    const parent = { parentData: { body: null }, parentDataProperty: 'body' } as unknown as Parameters<typeof own>[1];
    for (const body of [{ camera: 'c1' }, { camera: 'far too long' }, { camera: 1 }, { other: 'x' }, {}]) {
      expect(check(body, parent)).toBe(own(body, parent));
      // Fastify answers a refusal from the check's errors.
      expect(check.errors ?? null).toEqual(own.errors ?? null);
    }
    expect([instances, builds]).toEqual([1, 1]);
    // Fastify hands the request as the parent only to a check that has a schema environment.
    expect(check.schemaEnv).toBeTruthy();
  });
});
