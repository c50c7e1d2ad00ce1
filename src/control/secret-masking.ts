import { percentEncode } from '../go2rtc/go2rtc-config.js';

/** Shorter values are masked only where they stand as a whole value: as text they would hit port numbers and words. */
export const MIN_SECRET_LENGTH = 4;

const MASK = '***';

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Inside a JSON string, with every character outside printable ASCII as a `\u` escape (as many JSON writers do). */
function jsonAscii(value: string): string {
  return JSON.stringify(value)
    .slice(1, -1)
    .replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Every character as a `\u` escape, in lower- and upper-case hex. */
function allEscaped(value: string): string[] {
  const hex = [...value].map((c) => c.charCodeAt(0).toString(16).padStart(4, '0'));
  return [hex.map((h) => `\\u${h}`).join(''), hex.map((h) => `\\u${h.toUpperCase()}`).join('')];
}

/** Percent-encoding of every byte outside RFC 3986's unreserved set (`!*'()` too), with upper- and lower-case hex. */
function strictPercent(value: string): string[] {
  const upper = encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return [upper, upper.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase())];
}

/** The shortest base64 run worth looking for: shorter ones would hit ordinary words. */
const MIN_BASE64_CHARS = 8;

/**
 * The base64 (and base64url) texts that stand for the value wherever it sits in the encoded
 * bytes: for each of the three alignments, the characters that only the value's own bytes decide.
 */
function base64Forms(value: string): string[] {
  const bytes = Buffer.from(value, 'utf8');
  const forms: string[] = [];
  for (let lead = 0; lead < 3; lead++) {
    const padded = Buffer.concat([Buffer.alloc(lead), bytes]);
    const encoded = padded.toString('base64');
    // Groups of 3 bytes (4 characters) that lie wholly inside the value.
    const first = Math.ceil(lead / 3);
    const last = Math.floor(padded.length / 3);
    if (last <= first) continue;
    const core = encoded.slice(first * 4, last * 4);
    if (core.length < MIN_BASE64_CHARS) continue;
    forms.push(core, core.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return forms;
}

/**
 * Every form a secret takes in the files: as stored; inside a JSON string, once or twice, with
 * or without `\u` escapes and escaped slashes (log lines, a log line quoting another); in a URL
 * (as go2rtc's configuration writes it, as encodeURIComponent does, and strictly by RFC 3986);
 * and in base64.
 */
export function formsOf(value: string): string[] {
  const once = JSON.stringify(value).slice(1, -1);
  const twice = JSON.stringify(once).slice(1, -1);
  const ascii = jsonAscii(value);
  return [
    value,
    once,
    twice,
    ascii,
    JSON.stringify(ascii).slice(1, -1),
    once.replace(/\//g, '\\/'),
    ...allEscaped(value),
    ...[percentEncode(value), encodeURIComponent(value)].flatMap((f) => [f, f.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase())]),
    ...strictPercent(value),
    ...base64Forms(value),
  ];
}

/** A key of the first three UTF-16 units at `at`, exact in a double. */
const key3 = (text: string, at: number): number => text.charCodeAt(at) * 0x100000000 + text.charCodeAt(at + 1) * 0x10000 + text.charCodeAt(at + 2);

/** An HTTP Basic (or Bearer) credential in a logged header: masked when it decodes to text holding a secret. */
const AUTH_HEADER = /\b(Basic|Bearer)(\s+)([A-Za-z0-9+/_-]{4,}={0,2})/g;

/** The masking of one export, prepared once for all of its entries. */
export class Scrubber {
  /** The forms of at least MIN_SECRET_LENGTH characters, by their first three units, longest first. */
  private readonly byKey = new Map<number, string[]>();
  private readonly whole: RegExp | null;
  private readonly plain: string[];

  constructor(secrets: Iterable<string>) {
    const long = new Set<string>();
    const short = new Set<string>();
    const plain = new Set<string>();
    for (const value of secrets) {
      if (typeof value !== 'string' || value === '') continue;
      if (value.length >= MIN_SECRET_LENGTH) plain.add(value);
      for (const form of formsOf(value)) (form.length >= MIN_SECRET_LENGTH ? long : short).add(form);
    }
    for (const form of long) {
      const k = key3(form, 0);
      const list = this.byKey.get(k) ?? [];
      list.push(form);
      this.byKey.set(k, list);
    }
    // Longest first, so that a secret that holds another is masked whole.
    for (const list of this.byKey.values()) list.sort((a, b) => b.length - a.length);
    this.plain = [...plain];
    const shorts = [...short].sort((a, b) => b.length - a.length).map(escapeRegExp);
    // A short value only where it is the whole value: a JSON string, a URL's password. Elsewhere it
    // would hit port numbers and words.
    const any = shorts.join('|');
    this.whole = shorts.length === 0 ? null : new RegExp(`(?<=")(?:${any})(?=")|(?<=:)(?:${any})(?=@)`, 'g');
  }

  scrub(text: string): string {
    // The flag's value, even after more than one blank.
    let out = text.replace(/(--websocket_password(?:[ =]|\s+))\s*(?!--)\S+/g, `$1${MASK}`);
    out = out.replace(AUTH_HEADER, (all, scheme: string, gap: string, token: string) => {
      const decoded = Buffer.from(token.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
      return this.plain.some((p) => decoded.includes(p) || token.includes(p)) ? `${scheme}${gap}${MASK}` : all;
    });
    out = this.maskForms(out);
    if (this.whole) out = out.replace(this.whole, MASK);
    return out;
  }

  /** One pass over the text: at each place, the longest form that starts there is masked. */
  private maskForms(text: string): string {
    if (this.byKey.size === 0) return text;
    let out = '';
    let copied = 0;
    for (let at = 0; at + MIN_SECRET_LENGTH <= text.length; ) {
      const list = this.byKey.get(key3(text, at));
      const hit = list?.find((form) => text.startsWith(form, at));
      if (hit === undefined) {
        at++;
        continue;
      }
      out += `${text.slice(copied, at)}${MASK}`;
      at += hit.length;
      copied = at;
    }
    return copied === 0 ? text : out + text.slice(copied);
  }
}

/** The text with every secret value masked. */
export function scrub(text: string, secrets: Iterable<string>): string {
  return new Scrubber(secrets).scrub(text);
}
