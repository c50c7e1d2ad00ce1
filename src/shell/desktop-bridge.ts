import type { UpdateNotice } from '../config.js';
import { isObject } from '../lib/errors.js';
import { plainCodec, SecretStoreUnavailableError, type SecretCodec } from '../settings/secret-store.js';
import type { BoxStatusSummary } from './box-status.js';
import {
  KEYSTORE_CODEC,
  messageType,
  SECRETS_FAILED,
  THUMBNAIL_FAILED,
  type SecretOp,
  type ServiceMessage,
} from './shell-messages.js';
import type { ShellBridge, ShellInit } from './shell-bridge.js';

/** The service's side of the message channel to the shell that started it. */
export interface ShellChannel {
  send(message: ServiceMessage): void;
  onMessage(listener: (message: unknown) => void): void;
  /** The channel closed: the shell is gone (it quit or crashed) and answers nothing any more. */
  onClose(listener: () => void): void;
}

/**
 * The channel of a process forked with an IPC channel, or null for one started without it
 * (headless).
 */
export function processShellChannel(proc: NodeJS.Process = process): ShellChannel | null {
  if (typeof proc.send !== 'function' || !proc.connected) return null;
  return {
    // A send on a channel that just closed fails; the close itself settles what was waiting.
    send: (message) => {
      if (!proc.connected) return;
      proc.send!(message, undefined, undefined, () => undefined);
    },
    onMessage: (listener) => void proc.on('message', listener),
    onClose: (listener) => void proc.once('disconnect', listener),
  };
}

/** Said to everything still waiting for the shell when its channel closes. */
export const SHELL_GONE = 'the desktop app is gone';

interface InitAnswer {
  codec: string;
  secretNote: string | null;
  shellVersion: string | null;
}

type Kind = 'secrets' | 'thumbnail';

interface Pending {
  kind: Kind;
  settle(answer: Record<string, unknown>): void;
  fail(err: Error): void;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * The bridge of a service that the desktop shell started: greets the shell at once, waits for
 * its init, asks it to encode and decode the secrets and to render thumbnails (requests
 * numbered from 1 and settled by number, in any order), tells it when the service is up and
 * how the courts are, and hears its update notices and its shutdown.
 */
export class DesktopShellBridge implements ShellBridge {
  readonly mode = 'desktop';
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly initAnswer: Promise<InitAnswer>;
  private answerInit!: (answer: InitAnswer) => void;
  private failInit!: (err: Error) => void;
  private initDone = false;
  private shutdownHandler: (() => void) | null = null;
  private shutdownAsked = false;
  private updateHandler: ((notice: UpdateNotice) => void) | null = null;
  private update: UpdateNotice | null = null;
  private lastStatus: string | null = null;
  private closed = false;

  /** The shell-backed codec: each call is one request to the shell. */
  readonly codec: SecretCodec = {
    name: KEYSTORE_CODEC,
    encode: (json) => this.secrets('encode', json),
    decode: (stored) => this.secrets('decode', stored),
  };

  constructor(private readonly channel: ShellChannel) {
    this.initAnswer = new Promise((resolve, reject) => {
      this.answerInit = resolve;
      this.failInit = reject;
    });
    // Nobody may be waiting yet; a service that never asks must not see an unhandled failure.
    this.initAnswer.catch(() => undefined);
    channel.onMessage((message) => this.receive(message));
    channel.onClose(() => this.lost());
    channel.send({ type: 'hello' });
  }

  async init(): Promise<ShellInit> {
    const answer = await this.initAnswer;
    return {
      codec: answer.codec === KEYSTORE_CODEC ? this.codec : plainCodec,
      secretNote: answer.secretNote,
      shellVersion: answer.shellVersion,
    };
  }

  ready(port: number, lanToken: string | null): void {
    this.channel.send({ type: 'ready', port, lanToken });
  }

  status(summary: BoxStatusSummary): void {
    const text = JSON.stringify(summary);
    if (text === this.lastStatus) return;
    this.lastStatus = text;
    this.channel.send({ type: 'status', status: summary });
  }

  onShutdown(handler: () => void): void {
    this.shutdownHandler = handler;
    if (this.shutdownAsked) handler();
  }

  onUpdate(handler: (notice: UpdateNotice) => void): void {
    this.updateHandler = handler;
    if (this.update) handler(this.update);
  }

  readonly renderThumbnail = async (url: string): Promise<Buffer> => {
    const jpeg = await this.request('thumbnail', (id) => ({ type: 'thumbnail', id, url }), (answer) => {
      if (typeof answer.jpeg === 'string') return answer.jpeg;
      throw new Error(textOrNull(answer.error) ?? THUMBNAIL_FAILED);
    });
    return Buffer.from(jpeg, 'base64');
  };

  private secrets(op: SecretOp, value: string): Promise<string> {
    return this.request('secrets', (id) => ({ type: 'secrets', id, op, value }), (answer) => {
      if (typeof answer.value === 'string') return answer.value;
      const error = textOrNull(answer.error) ?? SECRETS_FAILED;
      throw answer.unavailable === true ? new SecretStoreUnavailableError(error) : new Error(error);
    });
  }

  private request<T>(kind: Kind, message: (id: number) => ServiceMessage, read: (answer: Record<string, unknown>) => T): Promise<T> {
    if (this.closed) return Promise.reject(this.goneError(kind));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, {
        kind,
        settle: (answer) => {
          try {
            resolve(read(answer));
          } catch (err) {
            reject(err);
          }
        },
        fail: reject,
      });
      this.channel.send(message(id));
    });
  }

  private receive(message: unknown): void {
    const type = messageType(message);
    if (type === null) return;
    const m = message as Record<string, unknown>;
    switch (type) {
      case 'init':
        // Only the first one counts: the codec cannot change under an open secrets file.
        if (this.initDone) return;
        this.initDone = true;
        this.answerInit({ codec: textOrNull(m.codec) ?? '', secretNote: textOrNull(m.secretNote), shellVersion: textOrNull(m.shellVersion) });
        return;
      case 'update':
        if (!isObject(m.update)) return;
        this.update = m.update as unknown as UpdateNotice;
        this.updateHandler?.(this.update);
        return;
      case 'secrets':
      case 'thumbnail': {
        const id = m.id;
        const pending = typeof id === 'number' ? this.pending.get(id) : undefined;
        if (!pending || pending.kind !== type) return;
        this.pending.delete(id as number);
        pending.settle(m);
        return;
      }
      case 'shutdown':
        this.askShutdown();
        return;
    }
  }

  /**
   * The shell crashed or quit without a word: nothing will answer, so whatever waits fails now
   * (a secret write must not hang), and the service shuts down as if told to, freeing the
   * control port for the next shell's service.
   */
  private lost(): void {
    if (this.closed) return;
    this.closed = true;
    this.failInit(new Error(SHELL_GONE));
    for (const [id, pending] of [...this.pending]) {
      this.pending.delete(id);
      pending.fail(this.goneError(pending.kind));
    }
    this.askShutdown();
  }

  private goneError(kind: Kind): Error {
    // Gone for now, not a file the key store cannot read: the secrets file must stay as it is.
    return kind === 'secrets' ? new SecretStoreUnavailableError(SHELL_GONE) : new Error(SHELL_GONE);
  }

  private askShutdown(): void {
    if (this.shutdownAsked) return;
    this.shutdownAsked = true;
    this.shutdownHandler?.();
  }
}
