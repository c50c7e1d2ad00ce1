import type { PidRecord } from '../../process/pid-file.js';

/*
 * Whether an OBS already running is the court's, by proof and never by name alone. The port
 * holds the strongest proof: an OBS there that takes the court's own generated password is the
 * court's OBS, whatever launcher started it. Its pid is known when the system names the port's
 * owner, or when the pid file's process still has the start time it was recorded with. A pid
 * file written before start times were recorded is judged by the executable's name, the only
 * rule it supports.
 */

/** What the pid file of a managed OBS holds: the pid and the program, its start time and the court's port. */
export interface ObsPidRecord extends PidRecord {
  startTime?: string;
  port?: number;
}

export interface AdoptionFacts {
  port: number;
  /** The pid file, or null without one. */
  record: ObsPidRecord | null;
  /** The recorded pid exists. */
  recordedAlive: boolean;
  /** The recorded pid's start time now, or null when the system does not say. */
  recordedStartTime: string | null;
  /** The recorded pid runs a program of the recorded executable's name. */
  recordedName: boolean;
  /** Something answers on 127.0.0.1 at the court's port. */
  portHeld: boolean;
  /** What answers there is an obs-websocket that took the court's password. */
  passwordAccepted: boolean;
  /** The pid that listens on the port, when the system says. */
  portOwner: number | null;
}

export type AdoptionVerdict =
  /** The court's OBS: take it over; `pid` null when no proof names its process. */
  | { kind: 'adopt'; pid: number | null; proven: boolean }
  /** Another program holds the port: touch nothing, try again later. */
  | { kind: 'busy' }
  /** Nothing of the court's runs: launch it; `forget` when the pid file names no process of ours. */
  | { kind: 'launch'; forget: boolean };

/** The recorded process is the one started: it still has the start time it was recorded with. */
export function startTimeProven(f: AdoptionFacts): boolean {
  const rec = f.record;
  if (!rec || !f.recordedAlive || typeof rec.startTime !== 'string' || f.recordedStartTime === null) return false;
  // The court's port changes only with the slot id; a record of another port is another court's.
  if (rec.port !== undefined && rec.port !== f.port) return false;
  return rec.startTime === f.recordedStartTime;
}

/** The recorded process is still the one that was started: same start time, or for an old record the same program. */
export function recordedIsOurs(f: AdoptionFacts): boolean {
  const rec = f.record;
  if (!rec || !f.recordedAlive) return false;
  if (rec.port !== undefined && rec.port !== f.port) return false;
  if (typeof rec.startTime === 'string' && f.recordedStartTime !== null) return startTimeProven(f);
  return f.recordedName;
}

export function adoptionVerdict(f: AdoptionFacts): AdoptionVerdict {
  const proven = startTimeProven(f);
  if (f.portHeld && f.passwordAccepted) {
    return { kind: 'adopt', pid: f.portOwner ?? (proven ? f.record!.pid : null), proven: true };
  }
  if (f.portHeld) {
    // The very process the box started, holding the port but not answering in time (busy, or
    // its WebSocket still starting): still the court's. A name alone proves nothing here.
    if (proven && (f.portOwner === null || f.portOwner === f.record!.pid)) return { kind: 'adopt', pid: f.record!.pid, proven: false };
    return { kind: 'busy' };
  }
  // Ours, but not listening yet: an OBS started moments before the service went down.
  if (recordedIsOurs(f)) return { kind: 'adopt', pid: f.record!.pid, proven: false };
  return { kind: 'launch', forget: f.record !== null };
}
