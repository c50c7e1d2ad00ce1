import AjvCompiler from '@fastify/ajv-compiler';
import SerializerSelector from '@fastify/fast-json-stringify-compiler';

type SerializerFactory = ReturnType<typeof SerializerSelector>;
type ValidatorFactory = ReturnType<typeof AjvCompiler>;
type Validate = ReturnType<ReturnType<ValidatorFactory>>;

/*
 * Fastify builds every route's request checks (Ajv) and answer encoders (fast-json-stringify)
 * before the server listens, which held up the first answer by some 60 ms. These factories
 * hand Fastify functions that build the same check or encoder, with Fastify's own default
 * compilers, from the same schema, the first time the route uses it. (With a factory of its
 * own, Fastify leaves a header schema's names as written instead of lowering them: no route of
 * the control API has one.)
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

/**
 * Fastify reads a check's `errors` after a failed call, and hands an Ajv check (one with a
 * `schemaEnv`) the request as the value's parent: the stand-in passes both through. The Ajv
 * instance itself is made with the first check.
 */
export function lazyValidators(factory: ValidatorFactory = AjvCompiler()): ValidatorFactory {
  return (externalSchemas, options) => {
    let compile: ReturnType<ValidatorFactory> | null = null;
    return (route) => {
      let check: Validate | null = null;
      const lazy = Object.assign(
        function (this: unknown, data: unknown, context?: unknown): unknown {
          check ??= (compile ??= factory(externalSchemas, options))(route);
          const result = (check as (this: unknown, data: unknown, context?: unknown) => unknown).call(this, data, context);
          lazy.errors = check.errors;
          return result;
        },
        { errors: null as Validate['errors'], schemaEnv: true },
      );
      return lazy as unknown as Validate;
    };
  };
}
