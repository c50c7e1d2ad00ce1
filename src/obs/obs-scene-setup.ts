import { OBS_STATUS, ObsRequestError } from './obs-client.js';
import {
  ALIGN_TOP_LEFT,
  OVERLAY_NO_BROWSER_SOURCE,
  cameraInputName,
  overlayFailed,
  overlayInputName,
  overlayWrongKind,
  sceneName,
} from './obs-names.js';

// The slot's scene in OBS: camera input under the overlay's browser source, built or repaired
// over one obs-websocket request function.

export type ObsData = Record<string, unknown>;
/** One obs-websocket request over the controller's connection. */
export type ObsRequest = (requestType: string, requestData?: ObsData) => Promise<ObsData>;

export interface SlotSceneSpec {
  slot: number;
  /** go2rtc's RTSP restream of the slot's camera. */
  cameraUrl: string;
  /** The overlay page of the scoring service (it carries the screen token). */
  overlayUrl: string;
  width: number;
  height: number;
}

/** How a scene set-up ended: `overlayProblem` is the operator's text when the scene has no overlay. */
export interface SceneSetup {
  overlayProblem: string | null;
}

const BROWSER_SOURCE = 'browser_source';

/**
 * How OBS's media source reads the restream: over TCP (all go2rtc's RTSP server offers) and
 * with a socket time-out. Without one, a restream that takes the connection and never answers
 * holds the input forever, showing nothing, and neither OBS's own retrying nor a restart of the
 * input gets it out (measured on OBS 29). 20 s leaves the frozen-picture watchdog its 15 s to
 * see a camera that stopped sending before OBS drops and reopens it.
 */
export const CAMERA_FFMPEG_OPTIONS = 'rtsp_transport=tcp timeout=20000000';

/**
 * Builds or repairs the slot's scene (camera under overlay) and shows it. An overlay that
 * OBS cannot make leaves the camera scene on air without it: the result says why.
 */
export async function ensureSlotScene(request: ObsRequest, spec: SlotSceneSpec): Promise<SceneSetup> {
  const scene = sceneName(spec.slot);
  const camera = cameraInputName(spec.slot);

  const sceneList = await request('GetSceneList');
  const scenes = (sceneList.scenes ?? []) as Array<{ sceneName?: unknown }>;
  if (!scenes.some((s) => s.sceneName === scene)) await request('CreateScene', { sceneName: scene });

  const existing = await inputKinds(request);
  // Camera first: OBS stacks a newly created item on top.
  await ensureInput(request, existing, scene, camera, 'ffmpeg_source', {
    is_local_file: false,
    input: spec.cameraUrl,
    input_format: '',
    reconnect_delay_sec: 2,
    restart_on_activate: true,
    close_when_inactive: false,
    buffering_mb: 2,
    ffmpeg_options: CAMERA_FFMPEG_OPTIONS,
    hw_decode: true,
  });
  const overlay = new OverlaySetUp(request, spec, existing);
  await overlay.step(() => overlay.ensure());

  const cameraItem = await sceneItemId(request, scene, camera);
  await overlay.step(() => overlay.findItem());
  await request('SetSceneItemTransform', {
    sceneName: scene,
    sceneItemId: cameraItem,
    sceneItemTransform: {
      positionX: 0,
      positionY: 0,
      alignment: ALIGN_TOP_LEFT,
      boundsType: 'OBS_BOUNDS_SCALE_INNER',
      boundsAlignment: 0,
      boundsWidth: spec.width,
      boundsHeight: spec.height,
    },
  });
  await overlay.step(() => overlay.place());
  await request('SetSceneItemIndex', { sceneName: scene, sceneItemId: cameraItem, sceneItemIndex: 0 });
  await overlay.step(() => overlay.raise());
  await request('SetCurrentProgramScene', { sceneName: scene });
  await overlay.step(() => overlay.reload());
  return { overlayProblem: overlay.problem };
}

/** Sets up the overlay alone in a scene already built, leaving the camera (and the stream) untouched. */
export async function ensureOverlay(request: ObsRequest, spec: SlotSceneSpec): Promise<SceneSetup> {
  const overlay = new OverlaySetUp(request, spec, await inputKinds(request));
  await overlay.step(() => overlay.ensure());
  await overlay.step(() => overlay.findItem());
  await overlay.step(() => overlay.place());
  await overlay.step(() => overlay.raise());
  await overlay.step(() => overlay.reload());
  return { overlayProblem: overlay.problem };
}

/** The existing inputs by name, with their kind. */
async function inputKinds(request: ObsRequest): Promise<Map<string, string>> {
  const inputList = await request('GetInputList');
  const inputs = (inputList.inputs ?? []) as Array<{ inputName?: unknown; inputKind?: unknown; unversionedInputKind?: unknown }>;
  return new Map(inputs.map((i) => [String(i.inputName), String(i.unversionedInputKind ?? i.inputKind)]));
}

/** Creates the input in the scene, or updates its settings and puts it back into the scene when missing there. */
async function ensureInput(
request: ObsRequest,
existing: ReadonlyMap<string, string>,
scene: string,
inputName: string,
inputKind: string,
inputSettings: ObsData,
): Promise<void> {
  if (!existing.has(inputName)) {
    await request('CreateInput', { sceneName: scene, inputName, inputKind, inputSettings });
    return;
  }
  await request('SetInputSettings', { inputName, inputSettings, overlay: true });
  try {
    await request('GetSceneItemId', { sceneName: scene, sourceName: inputName });
  } catch (err) {
    if (!(err instanceof ObsRequestError)) throw err;
    // The input exists (another scene, an earlier run) but not in this scene.
    await request('CreateSceneItem', { sceneName: scene, sourceName: inputName });
  }
}

async function sceneItemId(request: ObsRequest, scene: string, sourceName: string): Promise<number> {
  const r = await request('GetSceneItemId', { sceneName: scene, sourceName });
  if (typeof r.sceneItemId !== 'number') throw new Error(`OBS gave no scene item id for ${sourceName}`);
  return r.sceneItemId;
}

/**
 * The overlay's part of a scene set-up. Each step runs only while the ones before it held;
 * a refusal by OBS ends the overlay's part with the operator's text and lets the camera's
 * part go on, while a lost connection still fails the whole set-up.
 */
class OverlaySetUp {
  problem: string | null = null;
  private item: number | null = null;
  private readonly scene: string;
  private readonly name: string;

  constructor(
    private readonly request: ObsRequest,
    private readonly spec: SlotSceneSpec,
    private readonly existing: ReadonlyMap<string, string>,
  ) {
    this.scene = sceneName(spec.slot);
    this.name = overlayInputName(spec.slot);
    const kind = existing.get(this.name);
    // Someone else's input under our name: left alone rather than filled with a browser's settings.
    if (kind !== undefined && kind !== BROWSER_SOURCE) this.problem = overlayWrongKind(this.name, kind);
  }

  async step(run: () => Promise<void>): Promise<void> {
    if (this.problem !== null) return;
    try {
      await run();
    } catch (err) {
      if (!(err instanceof ObsRequestError)) throw err;
      this.problem = err.code === OBS_STATUS.InvalidInputKind ? OVERLAY_NO_BROWSER_SOURCE : overlayFailed(err.message);
    }
  }

  ensure(): Promise<void> {
    const { spec } = this;
    return ensureInput(this.request, this.existing, this.scene, this.name, BROWSER_SOURCE, {
      url: spec.overlayUrl,
      width: spec.width,
      height: spec.height,
      reroute_audio: false,
      shutdown: false,
      restart_when_active: false,
    });
  }

  async findItem(): Promise<void> {
    this.item = await sceneItemId(this.request, this.scene, this.name);
  }

  async place(): Promise<void> {
    await this.request('SetSceneItemTransform', {
      sceneName: this.scene,
      sceneItemId: this.item,
      sceneItemTransform: { positionX: 0, positionY: 0, alignment: ALIGN_TOP_LEFT, boundsType: 'OBS_BOUNDS_NONE' },
    });
  }

  async raise(): Promise<void> {
    await this.request('SetSceneItemIndex', { sceneName: this.scene, sceneItemId: this.item, sceneItemIndex: 1 });
  }

  /**
   * OBS does not reload a browser source whose settings did not change; a page that failed
   * to load (OBS started while the network was down) would stay blank.
   */
  async reload(): Promise<void> {
    await this.request('PressInputPropertiesButton', { inputName: this.name, propertyName: 'refreshnocache' });
  }
}
