import type { Logger } from '../lib/logger.js';
import type { PairingOutcome, PairingSession, SlotApi, SlotFactories } from './slot-ports.js';

export const EXPIRED_NOTE = 'The pairing code expired. Ask for a new one.';
export const UNPAIRED_NOTE = 'This slot was unpaired. Pair it again to stream.';

export interface SlotPairingDeps extends Pick<SlotFactories, 'startPairing'> {
  /** A client without a token, for one pairing attempt. */
  createClient: () => SlotApi;
  log: Logger;
  /** True once the court is stopped or removed: an outcome then changes nothing. */
  stopped: () => boolean;
  /** The screen gave its token: the court keeps it and starts its work. */
  paired: (token: string) => Promise<void>;
}

interface Attempt {
  session: PairingSession | null;
  client: SlotApi;
}

/** A court's pairing with a Quorvel screen: at most one code open, and the note its end leaves. */
export class SlotPairing {
  private open: Attempt | null = null;
  /** What the court tells the operator about its last pairing (expired, or unpaired at the screen). */
  note: string | null = null;

  constructor(private readonly deps: SlotPairingDeps) {}

  get active(): boolean {
    return this.open !== null;
  }

  get session(): PairingSession | null {
    return this.open?.session ?? null;
  }

  /** Asks for a new code; one still open is cancelled first. */
  async start(): Promise<void> {
    this.cancel();
    const client = this.deps.createClient();
    const attempt: Attempt = { session: null, client };
    this.open = attempt;
    try {
      attempt.session = await this.deps.startPairing(client, (outcome) => void this.onOutcome(attempt, outcome));
    } catch (err) {
      if (this.open === attempt) this.open = null;
      client.dispose();
      throw err;
    }
    if (this.open !== attempt) {
      // Cancelled or replaced while the code was being asked for.
      attempt.session.cancel();
      return;
    }
    this.note = null;
    this.deps.log.info('pairing code issued');
  }

  cancel(): void {
    const open = this.open;
    if (!open) return;
    this.open = null;
    open.session?.cancel();
    open.client.dispose();
  }

  private async onOutcome(attempt: Attempt, outcome: PairingOutcome): Promise<void> {
    attempt.client.dispose();
    if (this.open !== attempt) return;
    this.open = null;
    if (this.deps.stopped()) return;
    if (outcome.status === 'EXPIRED') {
      this.note = EXPIRED_NOTE;
      this.deps.log.info('pairing code expired');
      return;
    }
    await this.deps.paired(outcome.token);
  }
}
