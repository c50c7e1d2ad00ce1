/*
 * Joins the request bodies, parameters and answer records into one constant table keyed by route
 * name. A route passes its entry whole as the `schema` option, as the camera routes do with
 * `CONTRACT.addCamera`. Entries hold neither path nor HTTP method, so the registration must pair
 * each with the right URL and send the success status the entry declares: `addCamera` lists 201,
 * and its handler sets that code itself. The shared 4xx and 5xx error bodies are spread in beside
 * that one success status. `as const` keeps names, tags and status keys as literal types, from
 * which handler types can be derived.
 */
import { Type } from './schema-type.js';
import { BoxRecord, HealthRecord, ObsInfo, RecordingsStatus, RestartAnswer, SettingsView } from './box-records.js';
import { CameraSaveAnswer, CamerasAnswer, Go2rtcStatus, IngestRecord, ProbeResult } from './camera-records.js';
import { ERROR_ANSWERS } from './errors.js';
import {
  CameraAddBody,
  CameraEditBody,
  CameraProbeBody,
  IdParams,
  NoBody,
  QrQuery,
  SettingsBody,
  SlotAddBody,
  SlotChangeBody,
} from './requests.js';
import { SlotList, SlotStatus } from './slot-records.js';

/** An answer that is not JSON: its media type and what it shows. */
const file = (mediaType: string, description: string) => ({
  description,
  content: { [mediaType]: { schema: Type.String({ format: 'binary' }) } },
});
/**
 * Typed `void` for TypeScript, while the runtime schema holds just a description and no `type`, so
 * it constrains no value. It stands under 204, a status that carries no body in HTTP; the camera
 * delete handler matches it by calling `send()` without a payload.
 */
const NO_CONTENT = Type.Unsafe<void>({ description: 'no body' });

/**
 * One object shared by `preview` and `cameraThumbnail`, so an edit here changes both routes. It
 * expands to a description plus `content: { 'image/jpeg': { schema } }`, the per-media-type form
 * of a response. The words about caching are documentation: they set no header, which stays the
 * handler's job.
 */
const JPEG = file('image/jpeg', 'a JPEG picture, never from a cache');
/**
 * Shared by `pairingQr` and `ingestQr`; the latter's handler answers through `sendQrCode`, whose
 * content type has to agree with the media type named here.
 */
const SVG = file('image/svg+xml', 'an SVG QR code, never from a cache');

/**
 * Every route of the control API: its request (params, query, body) and its answers, by
 * status. The routes register these and the OpenAPI document is generated from them.
 */
export const CONTRACT = {
  listSlots: { tags: ['courts'], response: { 200: SlotList, ...ERROR_ANSWERS } },
  addSlot: { tags: ['courts'], body: SlotAddBody, response: { 201: SlotStatus, ...ERROR_ANSWERS } },
  pairSlot: { tags: ['courts'], params: IdParams, body: NoBody, response: { 200: SlotStatus, ...ERROR_ANSWERS } },
  changeSlot: { tags: ['courts'], params: IdParams, body: SlotChangeBody, response: { 200: SlotStatus, ...ERROR_ANSWERS } },
  removeSlot: { tags: ['courts'], params: IdParams, response: { 204: NO_CONTENT, ...ERROR_ANSWERS } },
  pairingQr: { tags: ['courts'], params: IdParams, response: { 200: SVG, ...ERROR_ANSWERS } },
  preview: { tags: ['courts'], params: IdParams, response: { 200: JPEG, ...ERROR_ANSWERS } },
  cameraThumbnail: { tags: ['cameras'], params: IdParams, response: { 200: JPEG, ...ERROR_ANSWERS } },

  obs: { tags: ['box'], response: { 200: ObsInfo, ...ERROR_ANSWERS } },
  recheckObs: { tags: ['box'], body: NoBody, response: { 200: ObsInfo, ...ERROR_ANSWERS } },
  box: { tags: ['box'], response: { 200: BoxRecord, ...ERROR_ANSWERS } },
  health: { tags: ['box'], response: { 200: HealthRecord, ...ERROR_ANSWERS } },
  restart: { tags: ['box'], body: NoBody, response: { 202: RestartAnswer, ...ERROR_ANSWERS } },
  recordings: { tags: ['box'], response: { 200: RecordingsStatus, ...ERROR_ANSWERS } },
  metrics: {
    tags: ['box'],
    response: { 200: file('text/plain', "the box's metrics in Prometheus's text format, for a venue chain's Prometheus"), ...ERROR_ANSWERS },
  },
  diagnostics: {
    tags: ['box'],
    response: { 200: file('application/zip', 'the diagnostics archive, with a download file name'), ...ERROR_ANSWERS },
  },

  settings: { tags: ['settings'], response: { 200: SettingsView, ...ERROR_ANSWERS } },
  saveSettings: { tags: ['settings'], body: SettingsBody, response: { 200: SettingsView, ...ERROR_ANSWERS } },
  newLanToken: { tags: ['settings'], body: NoBody, response: { 200: SettingsView, ...ERROR_ANSWERS } },

  cameras: { tags: ['cameras'], response: { 200: CamerasAnswer, ...ERROR_ANSWERS } },
  addCamera: { tags: ['cameras'], body: CameraAddBody, response: { 201: CameraSaveAnswer, ...ERROR_ANSWERS } },
  editCamera: {
    tags: ['cameras'],
    params: IdParams,
    body: CameraEditBody,
    response: { 200: CameraSaveAnswer, ...ERROR_ANSWERS },
  },
  removeCamera: { tags: ['cameras'], params: IdParams, response: { 204: NO_CONTENT, ...ERROR_ANSWERS } },
  probeCamera: { tags: ['cameras'], body: CameraProbeBody, response: { 200: ProbeResult, ...ERROR_ANSWERS } },
  ingest: { tags: ['cameras'], params: IdParams, response: { 200: IngestRecord, ...ERROR_ANSWERS } },
  ingestQr: { tags: ['cameras'], params: IdParams, querystring: QrQuery, response: { 200: SVG, ...ERROR_ANSWERS } },
  newStreamKey: { tags: ['cameras'], params: IdParams, body: NoBody, response: { 200: IngestRecord, ...ERROR_ANSWERS } },
  go2rtc: { tags: ['cameras'], response: { 200: Go2rtcStatus, ...ERROR_ANSWERS } },
  applyGo2rtc: { tags: ['cameras'], body: NoBody, response: { 200: Go2rtcStatus, ...ERROR_ANSWERS } },
} as const;
