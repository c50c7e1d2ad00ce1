import { redactUrls } from '../lib/redact.js';

/** What one output line of go2rtc means for its manager. */
export type Go2rtcLineEvent =
  | { kind: 'listening' }
  /** RTSP listens elsewhere than configured: go2rtc did not load the box's configuration. */
  | { kind: 'ignored-config'; address: string }
  | { kind: 'port-in-use'; port: string }
  | { kind: 'none' };

export interface Go2rtcLine {
  event: Go2rtcLineEvent;
  level: 'debug' | 'warn';
  /** The line with credentials hidden: the only form that may be logged. */
  text: string;
}

const LISTEN = /\[rtsp\] listen addr=(\S+)/;
const IN_USE = /address already in use/i;
const LISTEN_TCP = /listen tcp (\S+)/;
const WAITING = /\[rtsp\] error="streams: unknown error" stream=(\S+)/;
const LEVEL_WORD = /\b(ERR|FTL|error)\b/;

const portOf = (address: string): string | null => /:(\d+)$/.exec(address.replace(/:+$/, ''))?.[1] ?? null;

/** Reads one line of go2rtc's output against the configured RTSP listen address. */
export function readGo2rtcLine(raw: string, listen: string, isWaiting: (stream: string) => boolean): Go2rtcLine {
  const text = redactUrls(raw);
  let event: Go2rtcLineEvent = { kind: 'none' };
  const listening = LISTEN.exec(text);
  if (listening) {
    event = listening[1] === listen ? { kind: 'listening' } : { kind: 'ignored-config', address: listening[1] };
  } else if (IN_USE.test(text)) {
    const tcp = LISTEN_TCP.exec(text);
    const port = (tcp && portOf(tcp[1])) ?? portOf(listen) ?? listen.slice(listen.lastIndexOf(':') + 1);
    event = { kind: 'port-in-use', port };
  }
  const waiting = WAITING.exec(text);
  const stream = waiting?.[1].replace(/^"|"$/g, '');
  const level = stream !== undefined && isWaiting(stream) ? 'debug' : LEVEL_WORD.test(text) ? 'warn' : 'debug';
  return { event, level, text };
}
