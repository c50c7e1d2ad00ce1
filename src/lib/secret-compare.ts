import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * Compares two secrets in constant time whatever their lengths: their digests are compared,
 * so the time taken tells nothing about either.
 */
export function sameSecret(presented: string, stored: string): boolean {
  const a = createHash('sha256').update(presented, 'utf8').digest();
  const b = createHash('sha256').update(stored, 'utf8').digest();
  return timingSafeEqual(a, b);
}
