import { randomBytes } from 'node:crypto';

/** 24 random bytes as unpadded base64url: 32 characters, 192 bits. */
export function randomPassword(): string {
  return randomBytes(24).toString('base64url');
}
