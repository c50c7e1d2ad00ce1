import type { BoxStatusSummary } from '../src/shell/box-status.js';

/** The toolkit's power-save blocker: `start` keeps the system from suspending (the display may sleep). */
export interface PowerSaveBlocker {
  start(): number;
  stop(id: number): void;
}

/** Keeps the machine awake while a court is paired: a sleeping venue computer misses its matches. */
export class KeepAwake {
  private blocker: number | null = null;

  constructor(
    private readonly power: PowerSaveBlocker,
    private readonly log: (msg: string) => void,
  ) {}

  /** From every status summary. */
  follow(summary: Pick<BoxStatusSummary, 'anyPaired'>): void {
    if (summary.anyPaired && this.blocker === null) {
      this.blocker = this.power.start();
      this.log('keeping the machine awake (a court is paired)');
    } else if (!summary.anyPaired && this.blocker !== null) {
      this.stop();
      this.log('machine may sleep again (no court paired)');
    }
  }

  get active(): boolean {
    return this.blocker !== null;
  }

  stop(): void {
    if (this.blocker === null) return;
    this.power.stop(this.blocker);
    this.blocker = null;
  }
}
