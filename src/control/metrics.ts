/*
 * Turns one snapshot of the box into Prometheus text. The gauges and counters are made once per
 * BoxMetrics, in a registry of its own. For each scrape, text() clears their values, fills them
 * court by court and then for the whole box, and serialises the registry. The counters carry
 * totals that are kept elsewhere, so they depend on that reset before the total is added. Reset
 * and fill run without an await between them, so another scrape cannot begin halfway through the
 * fill.
 */
import { Counter, Gauge, Registry } from 'prom-client';
import type { SlotStatus } from '../slots/slot-status.js';
import type { UploadStatus } from '../uploads/upload-item.js';

/** What one scrape reads of the box. */
export interface MetricsSnapshot {
  slots: SlotStatus[];
  uploads: Pick<UploadStatus, 'items'> | null;
  disk: { freeBytes: number; sizeBytes: number } | null;
  /**
   * A running total, not the restarts since the last scrape, as it is added to a counter that has
   * just been reset.
   */
  go2rtcRestarts: number | null;
  uptimeSeconds: number;
}

/**
 * One series is written for each of these; a state missing from the list would show as 0 in all of
 * them.
 */
const HEALTH_STATES = ['good', 'degraded', 'bad'] as const;
/**
 * Used for the metrics' label names and for the return type of court(), so a label added here must
 * also be filled there to compile.
 */
const COURT = ['court', 'name'] as const;

/** The court's labels: its id, and the name the operator knows it by. */
function court(slot: SlotStatus): Record<(typeof COURT)[number], string> {
  // The name is a label and so part of the series' identity: renaming a court starts new series.
  // Only a missing name falls back; an empty string is kept as it is.
  return { court: String(slot.id), name: slot.screenName ?? `Court ${slot.id}` };
}

/**
 * The box's metrics in Prometheus's text format, one registry per control API (no process-wide
 * state). Every scrape sets each series anew from the snapshot, so a court that is gone leaves
 * no stale series behind.
 */
export class BoxMetrics {
  /**
   * Must stay the first field: initialisers run in order, and each gauge() and counter() call
   * below hands this registry to its metric.
   */
  readonly registry = new Registry();
  private readonly onAir = this.gauge('oculet_court_on_air', 'Whether the court streams (1) or not (0).', COURT);
  private readonly matchOnCourt = this.gauge('oculet_court_match_in_progress', 'Whether a match is being played on the court (warm-up or in progress).', COURT);
  /**
   * The one metric with a third label, so setCourt adds the state to the court's own labels.
   */
  private readonly health = this.gauge('oculet_court_health', "The court's stream health: 1 for its state, 0 for the others; none while off air.", [...COURT, 'state']);
  private readonly bitrate = this.gauge('oculet_court_bitrate_kbps', 'What the court sends to YouTube, in kbit/s.', COURT);
  private readonly fps = this.gauge('oculet_court_fps', "OBS's frame rate for the court.", COURT);
  private readonly skipped = this.gauge('oculet_court_skipped_frames_percent', 'Frames lost over the last minute, in percent (the worst of output, encoder and renderer).', COURT);
  private readonly reconnects = this.counter('oculet_court_reconnects_total', "Times the court's OBS lost YouTube and reconnected.", COURT);
  private readonly frozen = this.gauge('oculet_court_camera_frozen', "Whether the court's camera picture is frozen.", COURT);
  private readonly cameraRestarts = this.counter('oculet_court_camera_restarts_total', "Restarts of the court's camera input and restream by the watchdog.", COURT);
  private readonly recording = this.gauge('oculet_court_recording', 'Whether the court records a match.', COURT);
  private readonly obsRestarts = this.counter('oculet_court_obs_restarts_total', "Restarts of the court's managed OBS.", COURT);
  /**
   * An empty label list makes this a single value for the whole box, set without a labels
   * argument.
   */
  private readonly uploadItems = this.gauge('oculet_upload_queue_items', 'Recordings waiting in the upload queue.', []);
  private readonly uploadBytes = this.gauge('oculet_upload_queue_pending_bytes', 'Bytes of the queued recordings not uploaded yet.', []);
  private readonly uploadFailing = this.gauge('oculet_upload_queue_failing_items', 'Queued recordings whose last upload attempt failed.', []);
  private readonly diskFree = this.gauge('oculet_disk_free_bytes', 'Free bytes on the volume of the recordings.', []);
  private readonly diskSize = this.gauge('oculet_disk_size_bytes', 'Size of the volume of the recordings.', []);
  private readonly go2rtcRestarts = this.counter('oculet_go2rtc_restarts_total', 'Restarts of go2rtc.', []);
  private readonly recorderRestarts = this.counter('oculet_ffmpeg_recorder_restarts_total', "Restarts of the courts' recording ffmpeg within their takes.", COURT);
  private readonly uptime = this.gauge('oculet_uptime_seconds', 'Seconds since the service started.', []);

  /** The text of one scrape. */
  async text(snapshot: MetricsSnapshot): Promise<string> {
    // Drops the labelled series of the last scrape, and with them those of courts no longer
    // listed. The counters need it as well: without it, a court with 2 reconnects would read 2 on
    // the first scrape and 4 on the second.
    this.registry.resetMetrics();
    for (const slot of snapshot.slots) this.setCourt(slot);
    const items = snapshot.uploads?.items ?? [];
    this.uploadItems.set(items.length);
    // Clamped per item, so one whose uploaded count exceeds its size adds 0 instead of hiding
    // bytes of the others. Sizes 1000 and 500 with 400 and 0 uploaded give 600 + 500 = 1100.
    this.uploadBytes.set(items.reduce((sum, i) => sum + Math.max(0, i.sizeBytes - i.uploadedBytes), 0));
    // Goes by lastError alone, whatever the item's step or the reason it is waiting.
    this.uploadFailing.set(items.filter((i) => i.lastError !== null).length);
    if (snapshot.disk) {
      this.diskFree.set(snapshot.disk.freeBytes);
      this.diskSize.set(snapshot.disk.sizeBytes);
    }
    if (snapshot.go2rtcRestarts !== null) this.go2rtcRestarts.inc(snapshot.go2rtcRestarts);
    this.uptime.set(Math.round(snapshot.uptimeSeconds));
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  private setCourt(slot: SlotStatus): void {
    const labels = court(slot);
    this.onAir.set(labels, slot.streaming ? 1 : 0);
    this.matchOnCourt.set(labels, slot.current ? 1 : 0);
    const health = slot.health;
    // Without health, none of the four metrics in this block gets a series for the court, so a
    // graph shows a gap, not a frame rate of 0.
    if (health) {
      // A degraded court gives good 0, degraded 1, bad 0. Writing the zeros too keeps the other
      // states' series present when the state changes.
      for (const state of HEALTH_STATES) this.health.set({ ...labels, state }, health.state === state ? 1 : 0);
      // An unknown bitrate leaves its series out, so it cannot be mistaken for a measured 0.
      if (health.bitrateKbps !== null) this.bitrate.set(labels, health.bitrateKbps);
      this.fps.set(labels, health.fps);
      // Keeps two decimals: 6.254 becomes 625.4, then 625, then 6.25.
      this.skipped.set(labels, Math.round(health.skippedPercent * 100) / 100);
    }
    // The slot's whole total is added, which equals setting it because text() has reset the
    // counter.
    this.reconnects.inc(labels, slot.streamReconnects);
    this.frozen.set(labels, slot.cameraFrozenSince ? 1 : 0);
    this.cameraRestarts.inc(labels, slot.cameraRestarts);
    this.recording.set(labels, slot.recording ? 1 : 0);
    this.recorderRestarts.inc(labels, slot.recorderRestarts);
    // A court without an obsProcess gets no series here, while one whose process has never
    // restarted gets a 0.
    if (slot.obsProcess) this.obsRestarts.inc(labels, slot.obsProcess.restarts);
  }

  private gauge<L extends string>(name: string, help: string, labelNames: readonly L[]): Gauge<L> {
    // Naming the registry keeps the metric out of prom-client's global one, where a second
    // BoxMetrics would fail on the duplicate names.
    return new Gauge({ name, help, labelNames, registers: [this.registry] });
  }

  private counter<L extends string>(name: string, help: string, labelNames: readonly L[]): Counter<L> {
    return new Counter({ name, help, labelNames, registers: [this.registry] });
  }
}
