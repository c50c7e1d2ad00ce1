/**
 * Topics for the GraphQL subscriptions. Each subscriber gets its own queue, so a slow
 * reader never loses an event and never holds up the others.
 */

interface Subscriber {
  topic: string;
  tag: string | null;
  queue: unknown[];
  wake: (() => void) | null;
  done: boolean;
}

export class PubSub {
  private readonly subscribers = new Set<Subscriber>();

  publish(topic: string, payload: unknown): void {
    for (const s of this.subscribers) {
      if (s.topic !== topic || s.done) continue;
      s.queue.push(payload);
      s.wake?.();
    }
  }

  /** Delivers `last` to every subscriber of the topic, then ends their streams. */
  finish(topic: string, last?: unknown): void {
    this.finishWhere((s) => s.topic === topic, last);
  }

  /** The same for every subscriber that was given this tag, whatever its topic. */
  finishTagged(tag: string, last?: unknown): void {
    this.finishWhere((s) => s.tag === tag, last);
  }

  private finishWhere(test: (s: Subscriber) => boolean, last: unknown): void {
    for (const s of this.subscribers) {
      if (!test(s) || s.done) continue;
      if (last !== undefined) s.queue.push(last);
      s.done = true;
      s.wake?.();
    }
  }

  count(topic?: string): number {
    let n = 0;
    for (const s of this.subscribers) if (!s.done && (topic === undefined || s.topic === topic)) n++;
    return n;
  }

  /** `initial` values are delivered first, as if published right after subscribing. */
  subscribe(topic: string, initial: unknown[] = [], tag: string | null = null): AsyncIterableIterator<unknown> {
    const sub: Subscriber = { topic, tag, queue: [...initial], wake: null, done: false };
    this.subscribers.add(sub);
    const end = (): void => {
      sub.done = true;
      sub.queue = [];
      this.subscribers.delete(sub);
      sub.wake?.();
    };
    const iterator: AsyncIterableIterator<unknown> = {
      next: async () => {
        while (sub.queue.length === 0 && !sub.done) {
          await new Promise<void>((resolve) => (sub.wake = resolve));
          sub.wake = null;
        }
        if (sub.queue.length > 0) return { value: sub.queue.shift(), done: false };
        this.subscribers.delete(sub);
        return { value: undefined, done: true };
      },
      return: async () => {
        end();
        return { value: undefined, done: true };
      },
      throw: async (err: unknown) => {
        end();
        throw err;
      },
      [Symbol.asyncIterator]() {
        return iterator;
      },
    };
    return iterator;
  }
}
