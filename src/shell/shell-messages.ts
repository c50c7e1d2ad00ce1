import type { UpdateNotice } from '../config.js';
import type { BoxStatusSummary } from './box-status.js';

/**
 * The records that cross the channel between the desktop shell and the service, whole, one
 * per message. Both ends read them from here, so a field renamed on one side is a type error
 * on the other.
 */

/** The service's exit status when it ends to be started again at once. */
export const RESTART_EXIT_CODE = 75;
/** The shell-backed secret codec's name, as the secrets file and GET /box carry it. */
export const KEYSTORE_CODEC = 'keystore';

export type SecretOp = 'encode' | 'decode';

export type ServiceMessage =
  | { type: 'hello' }
  | { type: 'ready'; port: number; lanToken: string | null }
  | { type: 'status'; status: BoxStatusSummary }
  | { type: 'secrets'; id: number; op: SecretOp; value: string }
  | { type: 'thumbnail'; id: number; url: string };

export type ShellMessage =
  | { type: 'init'; codec: string; secretNote: string | null; shellVersion: string | null }
  | { type: 'update'; update: UpdateNotice }
  | {
      type: 'secrets';
      id: number;
      value?: string;
      error?: string;
      /**
       * The key store cannot be reached yet (a keyring still locked at login), as opposed to
       * data it cannot decrypt: the service must stop and be started again later rather than
       * give up on its secrets file.
       */
      unavailable?: boolean;
    }
  | { type: 'thumbnail'; id: number; jpeg?: string; error?: string }
  | { type: 'shutdown' };

export const SECRETS_FAILED = 'secret storage failed';
export const THUMBNAIL_FAILED = 'thumbnail render failed';
export const NO_THUMBNAILS = 'thumbnails are not available';

/** A record with a text `type`, as everything on the channel is; anything else is dropped. */
export function messageType(message: unknown): string | null {
  if (typeof message !== 'object' || message === null) return null;
  const type = (message as { type?: unknown }).type;
  return typeof type === 'string' ? type : null;
}
