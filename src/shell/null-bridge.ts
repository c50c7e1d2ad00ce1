import { plainCodec } from '../settings/secret-store.js';
import type { ShellBridge, ShellInit } from './shell-bridge.js';

/**
 * The bridge of a headless service, which no shell started: secrets in the plain codec, no
 * thumbnails, nobody to tell that the service is up, and no shutdown but the signals.
 */
export class NullShellBridge implements ShellBridge {
  readonly mode = 'headless';
  readonly renderThumbnail = null;

  async init(): Promise<ShellInit> {
    return { codec: plainCodec, secretNote: null, shellVersion: null };
  }

  ready(): void {}

  status(): void {}

  onShutdown(): void {}

  onUpdate(): void {}
}
