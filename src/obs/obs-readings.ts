import { createHash } from 'node:crypto';
import { ObsRequestError } from './obs-client.js';
import { cameraFeed, cameraInputName, type CameraFeed } from './obs-names.js';

/*
 * What the box reads of a live court's OBS to judge its stream and its camera, as OBS 29
 * answers (measured on Debian's OBS 29.0.2, obs-websocket 5.1):
 *
 * GetStreamStatus {"outputActive":true,"outputBytes":1475849,"outputCongestion":0,
 *   "outputDuration":4633,"outputReconnecting":false,"outputSkippedFrames":0,
 *   "outputTimecode":"00:00:04.633","outputTotalFrames":139}
 * GetStats {"activeFps":30.0000003,"availableDiskSpace":76682.9,"averageFrameRenderTime":6.9,
 *   "cpuUsage":4.6,"memoryUsage":603.3,"outputSkippedFrames":0,"outputTotalFrames":85,
 *   "renderSkippedFrames":0,"renderTotalFrames":248,...}
 * GetMediaInputStatus of a network media source {"mediaCursor":12799,
 *   "mediaDuration":-9223372036854776,"mediaState":"OBS_MEDIA_STATE_PLAYING"}: the cursor
 *   moves with every decoded frame and stands still, state PLAYING, while the camera sends none.
 */

type Request = (requestType: string, requestData?: Record<string, unknown>) => Promise<Record<string, unknown>>;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Counters of the stream output (GetStreamStatus) and of OBS as a whole (GetStats). */
export interface ObsStreamCounters {
  active: boolean;
  reconnecting: boolean;
  /** Bytes the stream output has sent since it started. */
  bytes: number;
  /** OBS's congestion of the output, 0 (none) to 1. */
  congestion: number;
  /** Frames the stream output handled and dropped (network). */
  outputFrames: number;
  outputDropped: number;
  /** Frames the encoder handled and skipped (encoding lag). */
  encodedFrames: number;
  encoderSkipped: number;
  /** Frames the renderer drew and missed (rendering lag). */
  renderFrames: number;
  renderMissed: number;
  /** OBS's frame rate now. */
  fps: number;
}

export async function readStreamCounters(request: Request): Promise<ObsStreamCounters> {
  const stream = await request('GetStreamStatus');
  const stats = await request('GetStats');
  return {
    active: stream.outputActive === true,
    reconnecting: stream.outputReconnecting === true,
    bytes: num(stream.outputBytes),
    congestion: num(stream.outputCongestion),
    outputFrames: num(stream.outputTotalFrames),
    outputDropped: num(stream.outputSkippedFrames),
    encodedFrames: num(stats.outputTotalFrames),
    encoderSkipped: num(stats.outputSkippedFrames),
    renderFrames: num(stats.renderTotalFrames),
    renderMissed: num(stats.renderSkippedFrames),
    fps: Math.round(num(stats.activeFps) * 10) / 10,
  };
}

/** The camera input's media state and play position (null when OBS gives none). */
export async function readCameraMedia(request: Request, slot: number): Promise<{ feed: CameraFeed; cursor: number | null }> {
  const r = await request('GetMediaInputStatus', { inputName: cameraInputName(slot) });
  return { feed: cameraFeed(String(r.mediaState)), cursor: typeof r.mediaCursor === 'number' ? r.mediaCursor : null };
}

/** Width of the picture compared between two looks: small, so the look costs OBS and the box little. */
export const PICTURE_WIDTH = 64;

/**
 * A digest of a small screenshot of the camera input, or null when OBS has no picture of it
 * (a camera nobody serves: OBS refuses with "Failed to render screenshot.").
 */
export async function readCameraPicture(request: Request, slot: number): Promise<string | null> {
  try {
    const r = await request('GetSourceScreenshot', {
      sourceName: cameraInputName(slot),
      imageFormat: 'jpg',
      imageWidth: PICTURE_WIDTH,
      imageCompressionQuality: 70,
    });
    if (typeof r.imageData !== 'string') return null;
    return createHash('sha1').update(r.imageData).digest('base64');
  } catch (err) {
    if (err instanceof ObsRequestError) return null;
    throw err;
  }
}

/** Makes OBS open the camera input anew (it reconnects to the restream). */
export async function restartCameraInput(request: Request, slot: number): Promise<void> {
  await request('TriggerMediaInputAction', { inputName: cameraInputName(slot), mediaAction: 'OBS_WEBSOCKET_MEDIA_INPUT_ACTION_RESTART' });
}
