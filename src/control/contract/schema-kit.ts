import { Type } from './schema-type.js';
import type { Static, TSchema } from 'typebox';

/** The longest text a request field may hold; every text the box keeps is far shorter. */
export const MAX_TEXT = 1024;
/** Addresses may run longer than names. */
export const MAX_URL = 4096;

/**
 * The schema or JSON null, as one `type` list: the answer encoder then tests for null
 * without trying each branch of an `anyOf`, and the request check names the schema's own type.
 */
export function Nullable<T extends TSchema>(schema: T) {
  const { type } = schema as unknown as { type: string };
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] });
}

/** A text field of a request, bounded. */
export const Text = (maxLength = MAX_TEXT, description?: string) =>
  Type.String({ maxLength, ...(description ? { description } : {}) });

/**
 * A field whose rules belong to its owner (the settings store checks the whole document and
 * names the field at fault in its own words): typed for the callers, only bounded here.
 */
export function OwnerChecked<T>(description: string, maxLength = MAX_URL) {
  return Type.Unsafe<T>({ description, maxLength });
}

/**
 * A text field of the camera routes, where a value of another type counts as absent (the
 * owner reads it with `typeof`): any JSON value, bounded in length when it is text.
 */
export const LooseText = (description = 'text; a value of another type counts as absent', maxLength = MAX_TEXT) =>
  Type.Unsafe<unknown>({ description, maxLength });

/** A request object that refuses fields it does not name. */
export const Closed = <P extends Parameters<typeof Type.Object>[0]>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/** One of the given texts, as a plain `enum` (the encoder writes it as a string, without trying branches). */
export const Choice = <const V extends readonly string[]>(values: V, description?: string) =>
  Type.Unsafe<V[number]>({ type: 'string', enum: [...values], ...(description ? { description } : {}) });

/** One of the given texts, or null. */
export const ChoiceOrNull = <const V extends readonly string[]>(values: V) =>
  Type.Unsafe<V[number] | null>({ type: ['string', 'null'], enum: [...values, null] });
