import SerializerSelector from '@fastify/fast-json-stringify-compiler';
import { describe, expect, it } from 'vitest';
import { lazySerializers } from './lazy-serializers.js';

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
