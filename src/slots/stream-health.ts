/**
 * How healthy a court's stream is, from OBS's counters read every few seconds while the court
 * is on air. Pure: the owner keeps the readings and the clock.
 *
 * OBS counts three kinds of lost frames, each with its own cause: the stream output drops
 * frames it cannot send (the upload is too slow), the encoder skips frames it could not encode
 * in time, and the renderer misses frames it could not draw in time (the computer is
 * overloaded). Each counter only grows while OBS runs, so a loss rate is the growth of the lost
 * frames over the growth of all frames between two readings.
 */

import type { ObsStreamCounters } from '../obs/obs-readings.js';

export type StreamHealthState = 'good' | 'degraded' | 'bad';

/** One reading of GetStreamStatus and GetStats, and when it was taken. */
export interface StreamReading extends ObsStreamCounters {
  at: number;
}

export interface StreamHealth {
  state: StreamHealthState;
  /** Why it is not good, written for the operator; null when good. */
  reason: string | null;
  /** Sent over the last two readings, in kbit/s; null before there are two. */
  bitrateKbps: number | null;
  fps: number;
  /** The largest of the three loss rates over the window, in percent. */
  skippedPercent: number;
}

/** The span the loss rates are taken over. */
export const HEALTH_WINDOW_MS = 60_000;
/** Above this share of lost frames the stream is degraded. */
export const SKIPPED_LIMIT_PERCENT = 2;
/** No byte sent for this long while the output is active: the stream is bad. */
export const SILENT_LIMIT_MS = 10_000;
/** OBS's congestion from which the upload counts as congested. */
export const CONGESTION_LIMIT = 0.2;

/** The readings still needed: those of the window and the one before it, so the window is spanned whole. */
export function keepReadings(readings: readonly StreamReading[], now: number): StreamReading[] {
  const from = now - HEALTH_WINDOW_MS;
  const firstInside = readings.findIndex((r) => r.at >= from);
  if (firstInside < 0) return readings.slice(-1);
  return readings.slice(Math.max(0, firstInside - 1));
}

function rate(lostNow: number, lostThen: number, allNow: number, allThen: number): number {
  const all = allNow - allThen;
  const lost = lostNow - lostThen;
  // Counters start again with a new output (or a new OBS): no rate across that.
  if (all <= 0 || lost < 0) return 0;
  return (100 * lost) / all;
}

const percentText = (p: number) => `${Math.round(p)} %`;

/**
 * The health of a stream from its readings, oldest first (as `keepReadings` leaves them);
 * null when there is none or the output is not active (the court is off air).
 */
export function streamHealth(readings: readonly StreamReading[]): StreamHealth | null {
  const last = readings.at(-1);
  if (!last || (!last.active && !last.reconnecting)) return null;
  const first = readings[0];
  const previous = readings.at(-2);
  const bitrateKbps =
    previous && last.at > previous.at && last.bytes >= previous.bytes
      ? Math.round((8 * (last.bytes - previous.bytes)) / (last.at - previous.at))
      : null;
  const dropped = rate(last.outputDropped, first.outputDropped, last.outputFrames, first.outputFrames);
  const encoder = rate(last.encoderSkipped, first.encoderSkipped, last.encodedFrames, first.encodedFrames);
  const render = rate(last.renderMissed, first.renderMissed, last.renderFrames, first.renderFrames);
  const base = { bitrateKbps, fps: last.fps, skippedPercent: Math.max(dropped, encoder, render) };

  // The first reading from which no byte left: silent since then.
  let silentSince: number | null = null;
  for (let i = readings.length - 1; i >= 0 && readings[i].bytes === last.bytes && readings[i].active; i--) silentSince = readings[i].at;
  if (last.active && silentSince !== null && last.at - silentSince >= SILENT_LIMIT_MS) {
    const seconds = Math.round((last.at - silentSince) / 1000);
    return { ...base, state: 'bad', reason: `OBS has sent nothing to YouTube for ${seconds} s` };
  }
  if (last.reconnecting) return { ...base, state: 'degraded', reason: 'OBS lost the connection to YouTube and is reconnecting' };
  if (dropped > SKIPPED_LIMIT_PERCENT) {
    return { ...base, state: 'degraded', reason: `OBS is dropping ${percentText(dropped)} of frames: the upload to YouTube is too slow` };
  }
  if (encoder > SKIPPED_LIMIT_PERCENT) {
    return { ...base, state: 'degraded', reason: `OBS is dropping ${percentText(encoder)} of frames: the encoder is overloaded` };
  }
  if (render > SKIPPED_LIMIT_PERCENT) {
    return { ...base, state: 'degraded', reason: `OBS is missing ${percentText(render)} of frames while drawing: the computer is overloaded` };
  }
  if (last.congestion >= CONGESTION_LIMIT) return { ...base, state: 'degraded', reason: 'the upload to YouTube is congested' };
  return { ...base, state: 'good', reason: null };
}
