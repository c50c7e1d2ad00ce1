import { authHeader } from './rtsp-auth.js';
import { ProbeFailure, RtspConnection, type RtspAnswer } from './rtsp-connection.js';
import { sdpCodecs } from './sdp-codecs.js';

export { ProbeFailure } from './rtsp-connection.js';

export interface ProbeTarget {
  host: string;
  port: number;
  /** May be empty. */
  user: string;
  /** None (null or absent) is sent as an empty password when the camera asks. */
  password?: string | null;
  /** Stream paths to try, in order; each begins with "/". */
  paths: string[];
}

export type ProbeError = 'unreachable' | 'timeout' | 'protocol' | 'auth' | 'notFound';

export type ProbeResult =
  | { ok: true; path: string; video: string | null; audio: string | null }
  | { ok: false; error: ProbeError; detail: string; tried: string[] };

export const PROBE_TIMEOUT_MS = 5000;

/**
 * A path as it may stand in a request line: white space, control characters and anything
 * beyond ASCII are percent-encoded, so a path can never add lines or headers to the request.
 */
export function requestPath(path: string): string {
  // eslint-disable-next-line no-control-regex
  return path.replace(/[\u0000-\u0020\u007f-\u{10ffff}]/gu, (c) =>
    [...Buffer.from(c, 'utf8')].map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join(''),
  );
}

/**
 * One DESCRIBE of one path, authenticated when the camera asks. The authenticated request goes
 * on the connection that got the 401: some cameras accept a Digest nonce only there. A camera
 * that closes right after its 401 gets the whole exchange once more on a new connection.
 */
export async function describe(target: ProbeTarget, path: string, timeoutMs: number): Promise<RtspAnswer> {
  const uri = `rtsp://${target.host}:${target.port}${requestPath(path)}`;
  const lines = [`DESCRIBE ${uri} RTSP/1.0`, 'Accept: application/sdp', 'User-Agent: quorvel-oculet'];
  for (let attempt = 1; ; attempt++) {
    const conn = RtspConnection.open(target.host, target.port, timeoutMs);
    try {
      const first = await conn.request([...lines, 'CSeq: 1']);
      const challenges = first.headers.get('www-authenticate');
      if (first.status !== 401 || challenges === undefined) return first;
      const authorization = authHeader(challenges, target.user, target.password ?? '', uri);
      if (authorization === null) return first;
      try {
        return await conn.request([...lines, 'CSeq: 2', `Authorization: ${authorization}`]);
      } catch (err) {
        const closedAfterChallenge = err instanceof ProbeFailure && err.error === 'protocol' && conn.closed;
        if (attempt === 1 && closedAfterChallenge) continue;
        throw err;
      }
    } finally {
      conn.close();
    }
  }
}

/**
 * The camera test: a DESCRIBE of each path in turn, straight to the camera, until one answers
 * 200. Every expected failure is a result; only an internal fault is raised.
 */
export async function probeCamera(target: ProbeTarget, timeoutMs = PROBE_TIMEOUT_MS): Promise<ProbeResult> {
  if (target.paths.length === 0) return { ok: false, error: 'notFound', detail: 'no RTSP path to try', tried: [] };
  const tried: string[] = [];
  for (const path of target.paths) {
    tried.push(path);
    let answer: RtspAnswer;
    try {
      answer = await describe(target, path, timeoutMs);
    } catch (err) {
      if (err instanceof ProbeFailure) return { ok: false, error: err.error, detail: err.message, tried };
      throw err;
    }
    if (answer.status === 200) return { ok: true, path, ...sdpCodecs(answer.body) };
    if (answer.status === 401 || answer.status === 403) {
      const detail = `the camera refused the user name or password (${answer.status})`;
      return { ok: false, error: 'auth', detail, tried };
    }
  }
  return { ok: false, error: 'notFound', detail: 'the camera answered, but none of the stream paths', tried };
}
