import SerializerSelector from '@fastify/fast-json-stringify-compiler';

type SerializerFactory = ReturnType<typeof SerializerSelector>;

/**
 * Fastify's own answer encoders, each built when its route first answers with it rather than
 * all of them before the server listens: compiling every route's answer schemas held up the
 * first answer by some 35 ms. An encoder is the one Fastify would build, from the same schema.
 */
export function lazySerializers(factory: SerializerFactory = SerializerSelector()): SerializerFactory {
  return (externalSchemas, options) => {
    const compile = factory(externalSchemas, options);
    return (route) => {
      let encode: ((doc: unknown) => string) | null = null;
      return (doc) => (encode ??= compile(route))(doc);
    };
  };
}
