import type { BoxInfo, UpdateNotice } from '../config.js';
import type { SecretCodec } from '../settings/secret-store.js';
import type { BoxStatusSummary } from './box-status.js';

/** What the shell answers to the service's greeting, before the data directory is opened. */
export interface ShellInit {
  /** The codec of the secrets file: the shell's own (OS-backed) one, or the plain one. */
  codec: SecretCodec;
  /** A note for the operator about how secrets are stored, or null. */
  secretNote: string | null;
  /** The desktop toolkit's version, or null. */
  shellVersion: string | null;
}

/**
 * What the service asks of the program that started it. Under the desktop shell this is the
 * message channel to it; headless, nobody is there and every call is answered from here.
 */
export interface ShellBridge {
  readonly mode: BoxInfo['shell'];
  /** Waits for the shell's answer to the greeting. */
  init(): Promise<ShellInit>;
  /** The service is up: its control port and, while LAN access is on, the LAN token. */
  ready(port: number, lanToken: string | null): void;
  /** The box status summary for the tray; passed on only when it changed. */
  status(summary: BoxStatusSummary): void;
  /**
   * The shell stops the service, or is gone (its channel closed): either way the service shuts
   * down. One that came before the handler runs it at once.
   */
  onShutdown(handler: () => void): void;
  /** Every update notice the shell knows of, the latest one at once. */
  onUpdate(handler: (notice: UpdateNotice) => void): void;
  /** Renders a page into a JPEG, or null where nothing can render pages. */
  readonly renderThumbnail: ((url: string) => Promise<Buffer>) | null;
}
