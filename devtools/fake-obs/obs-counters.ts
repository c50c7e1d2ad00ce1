/**
 * The counters OBS keeps about its output and its rendering, as GetStreamStatus and GetStats
 * answer them (measured on Debian's OBS 29.0.2 with obs-websocket 5.1, streaming 30 fps at its
 * default 2500 kbit/s: about 2.57 Mbit/s left, 30 frames a second counted by the output, the
 * encoder and the renderer, nothing skipped on an idle machine; GetStats answers
 * `activeFps` 30.0000003, `cpuUsage` 4.6, `memoryUsage` 603 (MB), `availableDiskSpace` (MB),
 * `averageFrameRenderTime` 6.9 (ms), and counts the WebSocket session's messages).
 *
 * Each counter follows the clock. Tests set the shares of lost frames, the congestion, or stop
 * the bytes (an upload that hangs) to make the box see a degraded or bad stream.
 */
export class ObsCounters {
  /** Share of the output's frames it drops (an upload too slow), 0 to 1. */
  droppedShare = 0;
  /** Share of frames the encoder skips (encoding lag). */
  encoderSkipShare = 0;
  /** Share of frames the renderer misses (rendering lag). */
  renderMissShare = 0;
  /** OBS's congestion of the output, 0 to 1. */
  congestion = 0;
  bitrateKbps = 2570;
  /** Since then no byte leaves (the upload hangs while the output stays active). */
  bytesStalledAt: number | null = null;
  /** When OBS started rendering: its render counters begin then. */
  private readonly renderSince: number;
  /** Frames the encoder counted in outputs that ended. */
  private encodedBefore = 0;

  constructor(
    now: number,
    private readonly fps: () => number,
  ) {
    this.renderSince = now;
  }

  /** The stream output's counters while it is active for `activeMs` (0 when not active). */
  stream(activeMs: number, now: number): Record<string, number> {
    const sentMs = this.bytesStalledAt === null ? activeMs : Math.max(0, activeMs - (now - this.bytesStalledAt));
    const total = Math.floor((activeMs * this.fps()) / 1000);
    return {
      outputCongestion: this.congestion,
      outputBytes: Math.floor((sentMs * this.bitrateKbps) / 8),
      outputSkippedFrames: Math.floor(total * this.droppedShare),
      outputTotalFrames: total,
    };
  }

  /** An output ended after `activeMs`: the encoder's count keeps what it did. */
  outputEnded(activeMs: number): void {
    this.encodedBefore += Math.floor((activeMs * this.fps()) / 1000);
  }

  stats(activeMs: number, now: number, messages: { incoming: number; outgoing: number }): Record<string, number> {
    const encoded = this.encodedBefore + Math.floor((activeMs * this.fps()) / 1000);
    const rendered = Math.floor(((now - this.renderSince) * this.fps()) / 1000);
    return {
      activeFps: this.fps() + 0.0000003,
      availableDiskSpace: 76682.88,
      averageFrameRenderTime: 6.9,
      cpuUsage: 4.6,
      memoryUsage: 603.27,
      outputSkippedFrames: Math.floor(encoded * this.encoderSkipShare),
      outputTotalFrames: encoded,
      renderSkippedFrames: Math.floor(rendered * this.renderMissShare),
      renderTotalFrames: rendered,
      webSocketSessionIncomingMessages: messages.incoming,
      webSocketSessionOutgoingMessages: messages.outgoing,
    };
  }
}
