/*
 * Turns unchecked values into typed ones by returning them or throwing, with no shared state;
 * `checkEnum` returns nothing, so its caller goes on with the value it passed in.
 */
import { AdminError, MATCH_STATUSES, type MatchStatus } from './world-records.js';

// Checks of the admin API's input fields: a wrong one is an AdminError (400) naming the field.

export function requireText(value: unknown, field: string): string {
  // Trimming serves the test only: " A " passes and is returned with its spaces.
  if (typeof value !== 'string' || value.trim() === '') throw new AdminError(400, `${field} must be a non-empty text`);
  return value;
}

export function optionalText(value: unknown, field: string): string | null {
  // A missing field becomes null here, whereas `checkCourt`, `checkScore` and `checkInstant` throw
  // on undefined.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new AdminError(400, `${field} must be a text or null`);
  return value;
}

export function checkEnum(value: string | null, allowed: readonly string[], field: string): void {
  if (value !== null && !allowed.includes(value)) throw new AdminError(400, `${field} must be one of ${allowed.join(', ')}`);
}

export function checkStatus(value: unknown): MatchStatus {
  // The cast lets `includes` take any string, not just a `MatchStatus`.
  if (typeof value !== 'string' || !(MATCH_STATUSES as readonly string[]).includes(value)) {
    throw new AdminError(400, `status must be one of ${MATCH_STATUSES.join(', ')}`);
  }
  return value as MatchStatus;
}

export function checkCourt(value: unknown): number | null {
  if (value === null) return null;
  // `isInteger` also refuses NaN and Infinity; the text "2" is not converted.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
    throw new AdminError(400, 'court must be a whole number from 1, or null');
  }
  return value;
}

export function checkScore(value: unknown, side: string): number | null {
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new AdminError(400, `score of side ${side} must be a whole number from 0, or null`);
  }
  return value;
}

export function checkInstant(value: unknown, field: string): string | null {
  if (value === null) return null;
  // Must precede `toISOString`, which throws a RangeError on an invalid date.
  if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) throw new AdminError(400, `${field} must be a date-time text or null`);
  // Normalises to UTC: 10:00 at +02:00 becomes 08:00Z.
  return new Date(value).toISOString();
}
