import type { Type as TypeBox } from 'typebox';

/** The builders of the contract, typed as TypeBox types them. */
type Builders = Pick<
  typeof TypeBox,
  'Array' | 'Boolean' | 'Immutable' | 'Literal' | 'Null' | 'Number' | 'Object' | 'Optional' | 'Record' | 'String' | 'Union' | 'Unsafe'
>;

type Schema = Record<string, unknown>;

/** TypeBox keeps its own facts about a schema in members that JSON and the compilers do not see. */
function mark<T extends object>(schema: T, key: string, value: unknown): T {
  return Object.defineProperty(schema, key, { value, enumerable: false, writable: true, configurable: true });
}

const kind = (name: string, body: Schema, options?: object): Schema => mark({ ...body, ...options }, '~kind', name);

/** A copy with every member, TypeBox's own included, and one more of those. */
const marked = (schema: object, key: string, value: unknown = true): Schema =>
  mark(Object.defineProperties({}, Object.getOwnPropertyDescriptors(schema)), key, value);

function objectOf(properties: Record<string, Schema>, options?: object): Schema {
  const required = Object.keys(properties).filter((key) => properties[key]?.['~optional'] !== true);
  return kind('Object', { type: 'object', ...(required.length > 0 && { required }), properties }, options);
}

function recordOf(key: Schema, value: Schema, options?: object): Schema {
  // The contract's records are keyed by any text; TypeBox writes that key as this pattern.
  if (key.type !== 'string' || Object.keys(key).length !== 1) throw new Error('only records keyed by plain text are built here');
  // TypeBox marks a record before its options go on.
  return Object.assign(kind('Record', { type: 'object', patternProperties: { '^.*$': value } }), options);
}

/**
 * The few TypeBox builders the control API's contract uses, written out. They make the same
 * JSON Schema objects as TypeBox's own (a test holds them to it), while TypeBox's package is
 * some 700 modules that Node's loader would read at every start before the first answer.
 * Its types stay: `Static` and the builders' signatures are TypeBox's.
 */
export const Type = {
  Array: (items: Schema, options?: object) => kind('Array', { type: 'array', items }, options),
  Boolean: (options?: object) => kind('Boolean', { type: 'boolean' }, options),
  Immutable: (schema: Schema) => marked(schema, '~immutable'),
  Literal: (value: unknown, options?: object) => kind('Literal', { type: typeof value, const: value }, options),
  Null: (options?: object) => kind('Null', { type: 'null' }, options),
  Number: (options?: object) => kind('Number', { type: 'number' }, options),
  Object: objectOf,
  Optional: (schema: Schema) => marked(schema, '~optional'),
  Record: recordOf,
  String: (options?: object) => kind('String', { type: 'string' }, options),
  Union: (anyOf: Schema[], options?: object) => kind('Union', { anyOf }, options),
  Unsafe: (schema: Schema) => marked(schema, '~unsafe', null),
} as unknown as Builders;
