/*
 * Runs the same schema definitions through the local builders and through TypeBox's own, and
 * expects identical results down to the hidden members. Each case is a function of the builder
 * set, so one definition serves both sides, and `members` turns each result into nested lists that
 * can be compared. The last test covers a record key that the local builder refuses.
 */
import { Type as TypeBox } from 'typebox';
import { describe, expect, it } from 'vitest';
import { Type } from './schema-type.js';

type Builders = typeof Type;

/** Every member of a schema, TypeBox's hidden ones included, with whether JSON sees it, in order. */
function members(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(members);
  if (value === null || typeof value !== 'object') return value;
  // `Reflect.ownKeys` also returns non-enumerable keys, which `Object.keys` would skip:
  // `T.String()` becomes [['type', true, 'string'], ['~kind', false, 'String']]. As lists, two
  // schemas with the same members in another order no longer count as equal.
  return Reflect.ownKeys(value).map((key) => {
    const d = Object.getOwnPropertyDescriptor(value, key)!;
    return [String(key), d.enumerable, members(d.value)];
  });
}

const CASES: Array<[string, (T: Builders) => unknown]> = [
  ['texts, numbers, booleans and null, with options', (T) => [T.String(), T.String({ maxLength: 3, description: 'd' }), T.Number({ minimum: 1 }), T.Boolean(), T.Null({ description: 'n' })]],
  ['literals of each type', (T) => [T.Literal('rtmp'), T.Literal(true), T.Literal(3, { description: 'q' })]],
  ['arrays, and an immutable one', (T) => [T.Array(T.String(), { maxItems: 3 }), T.Immutable(T.Array(T.String()))]],
  [
    'objects with required and optional members',
    (T) => [
      T.Object({}),
      T.Object({ a: T.Optional(T.String()) }),
      T.Object(
        { a: T.String(), b: T.Optional(T.Number()), c: T.Optional(T.Immutable(T.Array(T.String()))), d: T.Optional(T.Unsafe({ type: 'string' })) },
        { additionalProperties: false, description: 'x' },
      ),
    ],
  ],
  ['records keyed by text', (T) => [T.Record(T.String(), T.Number()), T.Record(T.String(), T.Object({ a: T.Boolean() }), { description: 'r' })]],
  ['unions', (T) => [T.Union([T.String()]), T.Union([T.Object({ ok: T.Literal(true) }), T.Null(), T.Literal('off')], { description: 'u' })]],
  ['unsafe schemas, of plain objects and of built ones', (T) => [T.Unsafe({ type: ['string', 'null'], enum: ['a', null] }), T.Unsafe(T.Union([T.String(), T.Null()]))]],
];

describe('the contract schema builders', () => {
  it.each(CASES)('build what TypeBox builds: %s', (_name, build) => {
    expect(members(build(Type))).toEqual(members(build(TypeBox as unknown as Builders)));
  });

  it('refuse a record key they cannot write as TypeBox does', () => {
    // The pattern gives the key schema a second enumerable member, so the one-member check in
    // `recordOf` fails and it throws.
    expect(() => Type.Record(Type.String({ pattern: '^a' }), Type.Number())).toThrow('only records keyed by plain text');
  });
});
