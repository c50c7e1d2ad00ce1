import { sameSecret } from '../lib/secret-compare.js';

/** Why a publish is refused; the camera is named only when the app is one (else it may be a mistyped key). */
export interface KeyRefusal {
  camera: string | null;
  reason: string;
}

/** Checks the stream key a publish offers for the camera its app names; null lets it through. */
export function checkPublishKey(keys: ReadonlyMap<string, string>, app: string, offered: unknown): KeyRefusal | null {
  const stored = keys.get(app);
  if (stored === undefined) return { camera: null, reason: 'no RTMP camera at this address' };
  if (!sameSecret(typeof offered === 'string' ? offered : '', stored)) return { camera: app, reason: 'wrong stream key' };
  return null;
}
