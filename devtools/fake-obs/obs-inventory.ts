// What a stock OBS 29 knows and holds, apart from the requests: its input kinds, the bounds
// types and transform keys it accepts, and the shapes of its scenes, inputs and scene items.

type Data = Record<string, unknown>;

export interface Transform {
  positionX: number;
  positionY: number;
  rotation: number;
  scaleX: number;
  scaleY: number;
  alignment: number;
  boundsType: string;
  boundsAlignment: number;
  boundsWidth: number;
  boundsHeight: number;
  cropLeft: number;
  cropRight: number;
  cropTop: number;
  cropBottom: number;
}

export interface FakeInput {
  name: string;
  kind: string;
  settings: Data;
  mediaState: string;
  /** Property buttons pressed, in order. */
  pressed: string[];
  /**
   * Whether a media input has a decoded frame; OBS cannot picture one without (702 "Failed to
   * render screenshot."), even while it reports playing, as a camera that is not there does.
   */
  frame: boolean;
  /** When the media input began playing: its play position (mediaCursor) runs from there. */
  playingSince: number;
  /** The play position it stopped at while its camera sends no frames, else null. */
  frozenCursor: number | null;
  /** TriggerMediaInputAction actions received, in order. */
  actions: string[];
}

export interface FakeSceneItem {
  id: number;
  sourceName: string;
  enabled: boolean;
  transform: Transform;
}

export interface FakeScene {
  name: string;
  /** Bottom first: the index of an item is its position here. */
  items: FakeSceneItem[];
  nextItemId: number;
}

/** Input kinds of a stock OBS build on Linux; a test may remove one (Debian's build lacks `browser_source`). */
export const DEFAULT_INPUT_KINDS = [
  'browser_source',
  'color_source_v3',
  'ffmpeg_source',
  'image_source',
  'pulse_input_capture',
  'pulse_output_capture',
  'text_ft2_source_v2',
  'v4l2_input',
  'vlc_source',
  'xshm_input',
];

/** The input kinds of Debian's OBS Studio 29.0.2 (GetInputKindList): no `browser_source`. */
export const DEBIAN_INPUT_KINDS = [
  'image_source',
  'color_source_v3',
  'slideshow',
  'alsa_input_capture',
  'xshm_input',
  'jack_output_capture',
  'pulse_input_capture',
  'pulse_output_capture',
  'v4l2_input',
  'ffmpeg_source',
  'text_ft2_source_v2',
  'vlc_source',
];

export const MEDIA_KINDS = new Set(['ffmpeg_source', 'vlc_source']);
export const BUTTONS: Record<string, string[]> = { browser_source: ['refreshnocache'] };
export const BOUNDS_TYPES = new Set([
  'OBS_BOUNDS_NONE',
  'OBS_BOUNDS_STRETCH',
  'OBS_BOUNDS_SCALE_INNER',
  'OBS_BOUNDS_SCALE_OUTER',
  'OBS_BOUNDS_SCALE_TO_WIDTH',
  'OBS_BOUNDS_SCALE_TO_HEIGHT',
  'OBS_BOUNDS_MAX_ONLY',
]);
export const NUMERIC_TRANSFORM_KEYS = [
  'positionX',
  'positionY',
  'rotation',
  'scaleX',
  'scaleY',
  'alignment',
  'boundsAlignment',
  'boundsWidth',
  'boundsHeight',
  'cropLeft',
  'cropRight',
  'cropTop',
  'cropBottom',
] as const;
export const SCREENSHOT_FORMATS = ['jpg', 'jpeg'];
export const STREAM_SERVICE_TYPES = new Set(['rtmp_common', 'rtmp_custom']);

export const defaultTransform = (): Transform => ({
  positionX: 0,
  positionY: 0,
  rotation: 0,
  scaleX: 1,
  scaleY: 1,
  alignment: 5,
  boundsType: 'OBS_BOUNDS_NONE',
  boundsAlignment: 0,
  boundsWidth: 0,
  boundsHeight: 0,
  cropLeft: 0,
  cropRight: 0,
  cropTop: 0,
  cropBottom: 0,
});

export const unversioned = (kind: string): string => kind.replace(/_v\d+$/, '');
