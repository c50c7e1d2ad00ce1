/** Display rules of the Settings tab: pure functions from the settings view to texts, drafts and request bodies. */
import type { SettingsView } from '../../api/records.js';

export type VideoSettings = SettingsView['settings']['video'];

export interface PicturePreset {
  id: '1080-6000' | '1080-4500' | '720-3000';
  label: string;
  description: string;
  width: number;
  height: number;
  fps: number;
  bitrate: number;
}

export const PICTURE_PRESETS: readonly PicturePreset[] = [
  { id: '1080-6000', label: 'Best', description: '1080p, 30 fps, 6 Mbps', width: 1920, height: 1080, fps: 30, bitrate: 6000 },
  {
    id: '1080-4500',
    label: 'Standard',
    description: '1080p, 30 fps, 4.5 Mbps (default)',
    width: 1920,
    height: 1080,
    fps: 30,
    bitrate: 4500,
  },
  {
    id: '720-3000',
    label: 'Light',
    description: '720p, 30 fps, 3 Mbps, for a slow upload',
    width: 1280,
    height: 720,
    fps: 30,
    bitrate: 3000,
  },
];

export const CUSTOM = 'custom';
export type PictureChoice = PicturePreset['id'] | typeof CUSTOM;
export const CUSTOM_LABEL = 'Custom';
export const CUSTOM_DESCRIPTION = 'Your own size, frame rate and bitrate.';

export const ENCODER_CHOICES: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'auto', label: 'Automatic (hardware when available)' },
  { key: 'apple_h264', label: 'Apple VT H.264 (Mac)' },
  { key: 'nvenc', label: 'NVIDIA NVENC' },
  { key: 'qsv', label: 'Intel Quick Sync' },
  { key: 'amd', label: 'AMD AMF' },
  { key: 'x264', label: 'x264 (CPU)' },
];

export const VIDEO_PATHS = ['video.width', 'video.height', 'video.fps', 'video.bitrate', 'video.encoder'];
export const isVideoPath = (path: string): boolean => VIDEO_PATHS.includes(path);

/** The preset that the video equals in size, frame rate and bitrate, else custom. */
export function matchPreset(video: Pick<VideoSettings, 'width' | 'height' | 'fps' | 'bitrate'>): PictureChoice {
  const found = PICTURE_PRESETS.find(
    (p) => p.width === video.width && p.height === video.height && p.fps === video.fps && p.bitrate === video.bitrate,
  );
  return found ? found.id : CUSTOM;
}

export const presetById = (id: PictureChoice): PicturePreset | undefined => PICTURE_PRESETS.find((p) => p.id === id);

export const choiceDescription = (id: PictureChoice): string => presetById(id)?.description ?? CUSTOM_DESCRIPTION;

export const PICTURE_CHIPS: ReadonlyArray<{ key: PictureChoice; label: string }> = [
  ...PICTURE_PRESETS.map((p) => ({ key: p.id, label: p.label })),
  { key: CUSTOM, label: CUSTOM_LABEL },
];

/** Mbps of one live court: bitrate plus 160 kbps of audio and overhead, plus 10 %, rounded up to one decimal. */
export function courtUploadMbps(bitrateKbps: number): number {
  return Math.ceil(((bitrateKbps + 160) * 1.1) / 100) / 10;
}

export function uploadNeedText(bitrateKbps: number, courts: number): string {
  const n = courtUploadMbps(bitrateKbps);
  const count = Math.max(1, courts);
  if (count === 1) return `A live court needs about ${n} Mbps upload.`;
  const total = Math.ceil(n * count * 10) / 10;
  return `Each live court needs about ${n} Mbps upload; ${count} courts at once about ${total} Mbps.`;
}

/** The note of a page whose paths the environment pins; nothing when none of them is pinned. */
export function overriddenNote(overridden: readonly string[], onPage: (path: string) => boolean): string | undefined {
  const paths = overridden.filter(onPage);
  if (paths.length === 0) return undefined;
  return `Set by the environment (dev): ${paths.join(', ')}. Saving changes the file only.`;
}

/** The "Quality" row: the matching preset, else the custom figures; nothing before the settings are loaded. */
export function qualityRowText(video: VideoSettings | undefined): string {
  if (!video) return '';
  const preset = presetById(matchPreset(video));
  if (preset) return `${preset.label}: ${preset.description}`;
  // Number's own text drops trailing zeros: 5500 gives 5.5, 6000 gives 6.
  return `${CUSTOM_LABEL}: ${video.height}p, ${video.fps} fps, ${video.bitrate / 1000} Mbps`;
}

export const networkRowText = (lanAccess: boolean): string => `LAN access ${lanAccess ? 'on' : 'off'}`;

export const restartRowText = (courtLive: boolean): string =>
  courtLive ? 'A court is live: restart after the match' : 'Applies settings that wait for a restart';

/** What the operator types into a number field is sent as a number; anything else goes as typed, for the service to refuse. */
export function numberFromField(text: string): number | string {
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? n : text;
}

/** The quality page's draft: the number fields as typed. */
export interface QualityDraft {
  width: string;
  height: string;
  fps: string;
  bitrate: string;
  encoder: string;
}

export function qualityDraft(video: VideoSettings): QualityDraft {
  return {
    width: String(video.width),
    height: String(video.height),
    fps: String(video.fps),
    bitrate: String(video.bitrate),
    encoder: video.encoder,
  };
}

/** A preset brings its size, frame rate and bitrate; custom changes nothing; the encoder always stays. */
export function withPicture(draft: QualityDraft, choice: PictureChoice): QualityDraft {
  const preset = presetById(choice);
  if (!preset) return draft;
  return {
    ...draft,
    width: String(preset.width),
    height: String(preset.height),
    fps: String(preset.fps),
    bitrate: String(preset.bitrate),
  };
}

/** The bitrate the upload need is computed for: 0 while the field holds no number. */
export function draftBitrate(draft: Pick<QualityDraft, 'bitrate'>): number {
  const n = Number(draft.bitrate);
  return draft.bitrate.trim() !== '' && Number.isFinite(n) ? n : 0;
}

export function qualityBody(draft: QualityDraft): { video: Record<string, number | string> } {
  return {
    video: {
      width: numberFromField(draft.width),
      height: numberFromField(draft.height),
      fps: numberFromField(draft.fps),
      bitrate: numberFromField(draft.bitrate),
      encoder: draft.encoder,
    },
  };
}

export interface NetworkDraft {
  lanAccess: boolean;
  apiUrl: string;
  pwaUrl: string;
  go2rtcHost: string;
  obsUrl: string;
  port: string;
}

export function networkDraft(settings: SettingsView['settings']): NetworkDraft {
  return {
    lanAccess: settings.control.lanAccess,
    apiUrl: settings.apiUrl,
    pwaUrl: settings.pwaUrl,
    go2rtcHost: settings.go2rtcHost,
    obsUrl: settings.obsUrl,
    port: String(settings.control.port),
  };
}

export function networkBody(draft: NetworkDraft) {
  return {
    apiUrl: draft.apiUrl.trim(),
    pwaUrl: draft.pwaUrl.trim(),
    go2rtcHost: draft.go2rtcHost.trim(),
    obsUrl: draft.obsUrl.trim(),
    control: { port: numberFromField(draft.port), lanAccess: draft.lanAccess },
  };
}

/** The advanced address fields of the network page, in their order. */
export const ADVANCED_FIELDS: ReadonlyArray<{ label: string; key: Exclude<keyof NetworkDraft, 'lanAccess'>; number?: true }> = [
  { label: 'API (GraphQL) URL', key: 'apiUrl' },
  { label: 'App URL (as OBS reaches it)', key: 'pwaUrl' },
  { label: 'Camera host (as OBS reaches it)', key: 'go2rtcHost' },
  { label: 'Default WebSocket for your own OBS', key: 'obsUrl' },
  { label: 'Dashboard port', key: 'port', number: true },
];

/** The product's website, a build-time default; the pages below live under it. */
export const WEBSITE_URL = 'https://quorvel.com';
export const websitePage = (path: string, base: string = WEBSITE_URL): string => `${base.replace(/\/+$/, '')}${path}`;
export const GUIDE_PATH = '/oculet/guide';
export const PRIVACY_PATH = '/privacy.html';
export const TERMS_PATH = '/terms.html';

export { DIAGNOSTICS_PATH } from '../../../../src/control/contract/paths.js';
export const DIAGNOSTICS_FALLBACK_NAME = 'oculet-diagnostics.zip';
