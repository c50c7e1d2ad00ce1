import { randomUUID } from 'node:crypto';
import { rename } from 'node:fs/promises';
import type { Logger } from '../lib/logger.js';
import { readOwnText, UnsafeFileError } from '../lib/safe-read.js';
import { WriteChain } from '../lib/write-chain.js';
import { writePrivateFile } from './private-file.js';

/** Encodes the whole value map for the file; `keystore` completes through the desktop shell. */
export interface SecretCodec {
  readonly name: string;
  encode(json: string): Promise<string>;
  decode(stored: string): Promise<string>;
}

export const plainCodec: SecretCodec = {
  name: 'plain',
  encode: async (json) => json,
  decode: async (stored) => stored,
};

const NOT_JSON = 'not valid JSON';

/**
 * The codec cannot work right now (the OS key store is still locked at login, or the shell
 * that reaches it is gone), though the file may be perfectly readable later. Opening fails
 * with it instead of setting the file aside, which would lose every court's pairing.
 */
export class SecretStoreUnavailableError extends Error {
  override readonly name = 'SecretStoreUnavailableError';
}

export const OBS_PASSWORD_KEY = 'obs:password';
export const LAN_TOKEN_KEY = 'control:lanToken';
export const slotTokenKey = (slotId: number): string => `slot:${slotId}:token`;
export const cameraPasswordKey = (cameraId: string): string => `camera:${cameraId}:password`;
export const cameraStreamKey = (cameraId: string): string => `camera:${cameraId}:streamKey`;
export const obsSlotPasswordKey = (slotId: number): string => `obs:slot:${slotId}:password`;
/**
 * Values the box no longer uses but older logs may hold are kept under keys of this prefix in
 * the value map itself: encoded by the codec with the rest, in the same single call.
 */
export const RETIRED_PREFIX = 'retired:';
/** The most retired values kept; the oldest go first. */
export const MAX_RETIRED = 200;

/** The narrow view most components need. */
export interface Secrets {
  get(key: string): string | null;
  set(key: string, value: string | null): Promise<void>;
  /** Keeps a value held only in memory after it is gone, for the diagnostics' masking. */
  retire?(value: string): Promise<void>;
}

/** The secrets that live only in memory beside the store, given by their holders. */
export interface HeldSecrets {
  /** The running OBS password (from `OBS_PASSWORD` or the store), when there is one. */
  obsPassword?: string;
  /** What the courts hold, such as their ingest targets. */
  courts: Iterable<string>;
}

/**
 * Every secret text a diagnostics export must mask: all of the store's values, and the ones
 * held only in memory.
 */
export function secretsToMask(store: Pick<SecretStore, 'allValues'>, held: HeldSecrets): string[] {
  return [...store.allValues(), ...(held.obsPassword ? [held.obsPassword] : []), ...held.courts];
}

/**
 * Every secret of the box, in memory, with the whole map rewritten to secrets.json on each
 * change. Writes are chained in call order so the last one always carries the newest map.
 */
export class SecretStore implements Secrets {
  private readonly chain = new WriteChain();

  private constructor(
    readonly file: string,
    private readonly codec: SecretCodec,
    private readonly values: Map<string, string>,
    /** Values deleted during this run: masked until the end of it, not kept in the file. */
    private readonly dropped: string[] = [],
  ) {}

  static async open(file: string, codec: SecretCodec, logger: Logger): Promise<SecretStore> {
    const setAside = async (reason: string): Promise<SecretStore> => {
      const moved = `${file}.corrupt-${Date.now()}`;
      // Renames the entry itself: a link moves as a link, what it points to stays untouched.
      await rename(file, moved);
      logger.warn({ file: moved, reason }, 'secrets file unreadable, moved aside; starting without secrets');
      return new SecretStore(file, codec, new Map());
    };
    let text: string | null;
    try {
      text = await readOwnText(file);
    } catch (err) {
      if (err instanceof UnsafeFileError) return setAside(err.reason);
      throw err;
    }
    if (text === null) return new SecretStore(file, codec, new Map());
    // The parser's own message may quote the text around the fault, and that text holds
    // secrets: the reason names the fault only.
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      return setAside(NOT_JSON);
    }
    if (
      typeof doc !== 'object' ||
      doc === null ||
      (doc as Record<string, unknown>).version !== 1 ||
      typeof (doc as Record<string, unknown>).data !== 'string'
    ) {
      return setAside('unknown format');
    }
    const { codec: fileCodec, data } = doc as { codec: unknown; data: string };
    if (fileCodec !== codec.name) {
      // Rewriting it would lose every token: leave the file as it is and refuse to start.
      throw new Error(`${file} was written with the "${String(fileCodec)}" codec, this box uses "${codec.name}"`);
    }
    let json: string;
    try {
      json = await codec.decode(data);
    } catch (err) {
      if (err instanceof SecretStoreUnavailableError) throw err;
      return setAside((err as Error).message);
    }
    let map: unknown;
    try {
      map = JSON.parse(json);
    } catch {
      return setAside(NOT_JSON);
    }
    if (map === null) return setAside('no value map');
    const values = new Map<string, string>();
    if (typeof map === 'object') {
      for (const [key, value] of Object.entries(map as object)) {
        if (typeof value === 'string') values.set(key, value);
      }
    }
    return new SecretStore(file, codec, values);
  }

  get codecName(): string {
    return this.codec.name;
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** Every value held, the retired ones and those deleted in this run: what the diagnostics mask. */
  allValues(): string[] {
    return [...this.values.values(), ...this.dropped];
  }

  set(key: string, value: string | null): Promise<void> {
    const old = this.values.get(key);
    if (value === null) {
      this.values.delete(key);
      if (old !== undefined && !this.holds(old)) this.dropped.push(old);
    } else {
      // A deleted key that is set again goes to the end, as in first-set order.
      this.values.set(key, value);
      // A replaced value (an old camera password, a rotated stream key) is kept for the masking.
      if (old !== undefined && old !== value && !key.startsWith(RETIRED_PREFIX)) this.remember(old);
    }
    return this.persist();
  }

  /**
   * Keeps a value the box held only in memory (a match's stream key) after it is gone, in this
   * file (encrypted by the codec, or 0600 only), so that logs written meanwhile are still masked.
   */
  retire(value: string): Promise<void> {
    if (value === '' || !this.remember(value)) return Promise.resolve();
    return this.persist();
  }

  private holds(value: string): boolean {
    for (const held of this.values.values()) if (held === value) return true;
    return false;
  }

  /** Adds a retired value unless it is held (or retired) already; false when nothing changed. */
  private remember(value: string): boolean {
    if (this.holds(value)) return false;
    this.values.set(`${RETIRED_PREFIX}${randomUUID()}`, value);
    const retired = [...this.values.keys()].filter((k) => k.startsWith(RETIRED_PREFIX));
    for (const k of retired.slice(0, Math.max(0, retired.length - MAX_RETIRED))) this.values.delete(k);
    return true;
  }

  private persist(): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(this.values));
    return this.chain.run(async () => {
      const data = await this.codec.encode(snapshot);
      const doc = { version: 1, codec: this.codec.name, data };
      await writePrivateFile(this.file, `${JSON.stringify(doc)}\n`);
    });
  }
}
