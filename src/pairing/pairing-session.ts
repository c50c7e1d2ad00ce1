import type { PairingOutcome, ScoreApi } from '../score/api-client.js';

export type { PairingOutcome };

/** How long past the service's expiry the box waits before giving up by itself. */
export const EXPIRY_SLACK_MS = 5_000;

/** The part of a token-less API client that a pairing uses. */
export type PairingApi = Pick<ScoreApi, 'createPairingRequest' | 'subscribePairingStatus'>;

export interface PairingSession {
  /** The code to show. */
  userCode: string;
  /** When the code expires, epoch ms. */
  expiresAt: number;
  /** Ends the session without an outcome; does nothing once it has one. */
  cancel: () => void;
}

export interface PairingOptions {
  now?: () => number;
}

/**
 * One device-code pairing: asks the service for a code, then waits for the organizer's
 * approval or the expiry, whichever comes first, and reports that one outcome. Fails with
 * the service's failure when no code could be had; nothing is left running then.
 */
export async function startPairing(
  api: PairingApi,
  onOutcome: (outcome: PairingOutcome) => void,
  options: PairingOptions = {},
): Promise<PairingSession> {
  const now = options.now ?? Date.now;
  const request = await api.createPairingRequest();
  const createdAt = now();

  let done = false;
  let timer: NodeJS.Timeout | null = null;
  let endSubscription: (() => void) | null = null;

  const close = () => {
    done = true;
    if (timer) clearTimeout(timer);
    timer = null;
    endSubscription?.();
    endSubscription = null;
  };

  const finish = (outcome: PairingOutcome) => {
    if (done) return;
    close();
    onOutcome(outcome);
  };

  const end = api.subscribePairingStatus(request.deviceCode, finish);
  if (done) {
    // The outcome came while subscribing: nothing is left to wait for.
    end();
  } else {
    endSubscription = end;
    timer = setTimeout(() => finish({ status: 'EXPIRED' }), request.expiresInSeconds * 1000 + EXPIRY_SLACK_MS);
    timer.unref();
  }

  return {
    userCode: request.userCode,
    expiresAt: createdAt + request.expiresInSeconds * 1000,
    cancel: () => {
      if (!done) close();
    },
  };
}
