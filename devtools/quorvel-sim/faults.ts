import type { UserError } from './screen-actions.js';

/**
 * Misbehaving on purpose, and remembering what was asked. A fault matches a request by its
 * operation name or one of its root fields ("*" matches every GraphQL request, "storage" the
 * part uploads) and applies to the next `times` matching requests (every one when absent).
 */

export interface FaultSetup {
  operation: string;
  /** Answer with this HTTP status instead (a body of `body`, else a small page or JSON). */
  status?: number;
  body?: string;
  /** Wait this long before answering (or before applying the rest of the fault). */
  delayMs?: number;
  /** Mutations answer this refusal instead of doing anything. */
  userErrors?: UserError[];
  /** Answer with these GraphQL errors and no data. */
  errors?: Array<{ message: string; code?: string }>;
  /** Close the connection without an answer (an event stream: at once, before any event). */
  drop?: boolean;
  times?: number;
}

export interface Fault extends FaultSetup {
  id: number;
  used: number;
}

export function checkFaultSetup(value: unknown): FaultSetup | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'a fault must be an object';
  const f = value as Record<string, unknown>;
  if (typeof f.operation !== 'string' || f.operation === '') return 'operation must be an operation name, a root field, "*" or "storage"';
  if (f.status !== undefined && !(Number.isInteger(f.status) && (f.status as number) >= 100 && (f.status as number) <= 599)) {
    return 'status must be an HTTP status from 100 to 599';
  }
  if (f.body !== undefined && typeof f.body !== 'string') return 'body must be a text';
  if (f.delayMs !== undefined && !(typeof f.delayMs === 'number' && f.delayMs >= 0 && f.delayMs <= 600_000)) {
    return 'delayMs must be a number of milliseconds from 0 to 600000';
  }
  if (f.times !== undefined && !(Number.isInteger(f.times) && (f.times as number) >= 1)) return 'times must be a whole number from 1';
  if (f.drop !== undefined && typeof f.drop !== 'boolean') return 'drop must be a boolean';
  for (const key of ['userErrors', 'errors'] as const) {
    const list = f[key];
    if (list === undefined) continue;
    if (!Array.isArray(list) || list.length === 0) return `${key} must be a non-empty list`;
    for (const e of list) {
      if (typeof e !== 'object' || e === null || typeof (e as Record<string, unknown>).message !== 'string') {
        return `each of ${key} needs a message`;
      }
      for (const extra of ['code', 'field'] as const) {
        const v = (e as Record<string, unknown>)[extra];
        if (v !== undefined && v !== null && typeof v !== 'string') return `${key}: ${extra} must be a text`;
      }
    }
  }
  const picked: FaultSetup = { operation: f.operation };
  for (const key of ['status', 'body', 'delayMs', 'userErrors', 'errors', 'drop', 'times'] as const) {
    if (f[key] !== undefined) (picked as unknown as Record<string, unknown>)[key] = f[key];
  }
  return picked;
}

export class FaultTable {
  private faults: Fault[] = [];
  private nextId = 1;

  add(setup: FaultSetup): Fault {
    const fault: Fault = { ...setup, id: this.nextId++, used: 0 };
    this.faults.push(fault);
    return fault;
  }

  remove(id: number): boolean {
    const before = this.faults.length;
    this.faults = this.faults.filter((f) => f.id !== id);
    return this.faults.length !== before;
  }

  clear(): void {
    this.faults = [];
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  /** The first fault for any of these names; counts one use of it. */
  take(names: string[]): Fault | null {
    const fault = this.faults.find((f) => names.includes(f.operation));
    if (!fault) return null;
    fault.used++;
    if (fault.times !== undefined && fault.used >= fault.times) this.remove(fault.id);
    return { ...fault };
  }
}

export interface OperationEntry {
  seq: number;
  at: string;
  transport: 'http' | 'sse' | 'storage';
  operationName: string | null;
  rootFields: string[];
  variables: Record<string, unknown>;
  /** The bearer token sent, or null without one. */
  token: string | null;
  /** The screen that token belongs to, or null. */
  screenId: string | null;
  faultId: number | null;
}

const LONG_TEXT = 256;

/** Long texts (a thumbnail's Base64) are kept as their length, so the log stays readable. */
function shorten(value: unknown): unknown {
  if (typeof value === 'string') return value.length > LONG_TEXT ? `<${value.length} characters>` : value;
  if (Array.isArray(value)) return value.map(shorten);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shorten(v)]));
  return value;
}

export class OperationLog {
  private entries: OperationEntry[] = [];
  private seq = 0;
  private waiters = new Set<{ test: (e: OperationEntry) => boolean; resolve: (e: OperationEntry) => void }>();

  record(entry: Omit<OperationEntry, 'seq' | 'variables'> & { variables: unknown }): OperationEntry {
    const variables = entry.variables && typeof entry.variables === 'object' ? (shorten(entry.variables) as Record<string, unknown>) : {};
    const full: OperationEntry = { ...entry, seq: ++this.seq, variables };
    this.entries.push(full);
    for (const w of this.waiters) {
      if (w.test(full)) {
        this.waiters.delete(w);
        w.resolve(full);
      }
    }
    return full;
  }

  setFault(seq: number, faultId: number): void {
    const entry = this.entries.find((e) => e.seq === seq);
    if (entry) entry.faultId = faultId;
  }

  list(name?: string): OperationEntry[] {
    return this.entries.filter((e) => name === undefined || matches(e, name));
  }

  clear(): void {
    this.entries = [];
  }

  lastSeq(): number {
    return this.seq;
  }

  /** The first entry for `name` after sequence number `after` (one already logged counts). */
  waitFor(name: string, opts: { timeoutMs: number; after?: number }): Promise<OperationEntry> {
    const after = opts.after ?? 0;
    const test = (e: OperationEntry) => e.seq > after && matches(e, name);
    const found = this.entries.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        resolve: (e: OperationEntry) => {
          clearTimeout(timer);
          resolve(e);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`no ${name} operation within ${opts.timeoutMs} ms`));
      }, opts.timeoutMs);
      this.waiters.add(waiter);
    });
  }
}

function matches(e: OperationEntry, name: string): boolean {
  return name === '*' || e.operationName === name || e.rootFields.includes(name) || (name === 'storage' && e.transport === 'storage');
}
