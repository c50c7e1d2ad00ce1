import { Type } from './schema-type.js';
import type { Static } from 'typebox';

/** Every refusal and handled failure: a text for the operator, and the settings path at fault where the route names one. */
export const ErrorBody = Type.Object({ error: Type.String(), field: Type.Optional(Type.String()) });
export type ErrorBody = Static<typeof ErrorBody>;

/** The error answers every route may give. */
export const ERROR_ANSWERS = { '4xx': ErrorBody, '5xx': ErrorBody } as const;
