import { Type } from './schema-type.js';
import type { Static } from 'typebox';
import { Choice, Closed, LooseText, MAX_TEXT, MAX_URL, OwnerChecked, Text } from './schema-kit.js';

/** `:id` of a path as written: a slot id that is not a number finds no slot (404), it is no malformed request. */
export const IdParams = Type.Object({ id: Text(MAX_URL) });
export type IdParams = Static<typeof IdParams>;

/** A request without a body; a missing body counts as an empty object. */
export const NoBody = Closed({});

export const ObsField = Closed({
  mode: Type.Optional(Choice(['managed', 'external'])),
  url: Type.Optional(Text(MAX_URL, 'ws:// or wss:// address of an external OBS')),
});
export type ObsField = Static<typeof ObsField>;

export const SlotAddBody = Closed({
  camera: Type.Optional(Text(MAX_URL, 'a saved camera id')),
  obs: Type.Optional(ObsField),
  /** The older form of an external OBS. */
  obsUrl: Type.Optional(Text(MAX_URL, 'the older form of obs { mode: "external", url }')),
});
export type SlotAddBody = Static<typeof SlotAddBody>;

export const SlotChangeBody = Closed({
  camera: Type.Optional(Text(MAX_URL, 'a saved camera id')),
  obs: Type.Optional(ObsField),
});
export type SlotChangeBody = Static<typeof SlotChangeBody>;

/**
 * PUT /settings. Other fields are ignored, and a JSON null sets a field back to its default;
 * the values' rules are the settings store's, which names the field at fault.
 */
export const SettingsBody = Type.Object({
  apiUrl: Type.Optional(OwnerChecked<string | null>('http:// or https:// address of the Quorvel API')),
  pwaUrl: Type.Optional(OwnerChecked<string | null>('http:// or https:// address of the Quorvel app')),
  go2rtcHost: Type.Optional(OwnerChecked<string | null>('host name or IP where go2rtc serves')),
  obsUrl: Type.Optional(OwnerChecked<string | null>('ws:// or wss:// address of the shared external OBS')),
  control: Type.Optional(
    Type.Object({
      port: Type.Optional(OwnerChecked<number | null>('whole number from 1 to 65535')),
      lanAccess: Type.Optional(OwnerChecked<boolean | null>('true or false')),
    }),
  ),
  video: Type.Optional(
    Type.Object({
      width: Type.Optional(OwnerChecked<number | null>('whole number from 320 to 3840')),
      height: Type.Optional(OwnerChecked<number | null>('whole number from 240 to 2160')),
      fps: Type.Optional(OwnerChecked<number | null>('whole number from 1 to 60')),
      bitrate: Type.Optional(OwnerChecked<number | null>('kbit/s, whole number from 500 to 20000')),
      encoder: Type.Optional(OwnerChecked<string | null>('auto or one of apple_h264, nvenc, qsv, amd, x264')),
    }),
  ),
});
export type SettingsBody = Static<typeof SettingsBody>;

/** Absent keeps the stored password, null or empty text deletes it, other text is stored exactly; another type is refused for an RTSP camera. */
const Password = Type.Optional(OwnerChecked<string | null>('the RTSP password: absent keeps it, null or empty text deletes it', MAX_TEXT));

/** The port as sent: the settings store checks it (null or absent: 554) and names the field at fault. */
const CameraPort = Type.Optional(OwnerChecked<number | null>('whole number from 1 to 65535; 554 when absent'));

// The camera routes read a text field that is not text as absent, so these take any type.
const Loose = () => Type.Optional(LooseText());

export const CameraAddBody = Closed({
  name: Loose(),
  id: Loose(),
  preset: Type.Optional(LooseText('one of the presets; rtsp when it names none')),
  host: Loose(),
  port: CameraPort,
  user: Loose(),
  path: Loose(),
  password: Password,
});
export type CameraAddBody = Static<typeof CameraAddBody>;

export const CameraEditBody = Closed({
  name: Loose(),
  preset: Type.Optional(OwnerChecked<string>('one of the presets; the kind (RTMP or not) cannot change')),
  host: Loose(),
  port: CameraPort,
  user: Loose(),
  path: Loose(),
  password: Password,
});
export type CameraEditBody = Static<typeof CameraEditBody>;

export const CameraProbeBody = Closed({
  host: Loose(),
  preset: Loose(),
  /** Checked by the camera test itself, so that its refusal reads "port must be 1 to 65535". */
  port: Type.Optional(OwnerChecked<number>('whole number from 1 to 65535; 554 when absent')),
  user: Loose(),
  path: Loose(),
  /** Text is tried as typed (also empty); otherwise the saved camera's password when `id` names it. */
  password: Type.Optional(LooseText('the password to try; otherwise the saved one of camera `id`')),
  id: Loose(),
  /** The dashboard sends the whole camera form. */
  name: Loose(),
});
export type CameraProbeBody = Static<typeof CameraProbeBody>;

/** `server`: the index into the ingest record's servers, 0 when absent; anything else finds no address (404). Image addresses also carry `token` and `t`. */
export const QrQuery = Type.Object({ server: Type.Optional(Text(64)) });
export type QrQuery = Static<typeof QrQuery>;
