/** Static RTP payload types (those a camera may use without an rtpmap line). */
export const STATIC_PAYLOADS: ReadonlyMap<number, string> = new Map([
  [0, 'PCMU'],
  [8, 'PCMA'],
  [14, 'MPA'],
  [26, 'JPEG'],
  [33, 'MP2T'],
]);

/** Encoding names as operators know them. */
export const FRIENDLY: ReadonlyMap<string, string> = new Map([
  ['MPEG4-GENERIC', 'AAC'],
  ['MP4A-LATM', 'AAC'],
]);

export interface SdpCodecs {
  video: string | null;
  audio: string | null;
}

const ENCODING_NAME = /^[A-Za-z0-9_.-]*/;

/** The name of a media section's first payload type, or null when the section does not say. */
function sectionCodec(lines: string[], payload: string): string | null {
  const prefix = `a=rtpmap:${payload} `;
  let name: string | null = null;
  for (const line of lines) {
    if (line.startsWith(prefix)) {
      name = ENCODING_NAME.exec(line.slice(prefix.length))![0].toUpperCase() || null;
      break;
    }
  }
  if (name === null && /^\d+$/.test(payload)) name = STATIC_PAYLOADS.get(Number(payload)) ?? null;
  if (name === null) return null;
  return FRIENDLY.get(name) ?? name;
}

/** The first video and the first audio codec that a camera's SDP announces. */
export function sdpCodecs(sdp: string): SdpCodecs {
  const result: SdpCodecs = { video: null, audio: null };
  // Everything before the first media line is the session part, which names no codec.
  const sections = sdp.split(/\r?\n(?=m=)/).slice(1);
  for (const section of sections) {
    const lines = section.split(/\r?\n/);
    const [kind, , , payload] = lines[0].slice(2).trim().split(/\s+/);
    if ((kind !== 'video' && kind !== 'audio') || payload === undefined) continue;
    if (result[kind] !== null) continue;
    result[kind] = sectionCodec(lines, payload);
  }
  return result;
}
