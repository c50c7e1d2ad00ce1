import { randomBytes } from 'node:crypto';
import { sameSecret } from '../lib/secret-compare.js';

export const API_PREFIXES = ['/slots', '/settings', '/cameras', '/go2rtc', '/obs', '/box', '/diagnostics', '/recordings', '/openapi.json', '/metrics'];
export const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];
export const SAFE_METHODS = ['GET', 'HEAD', 'OPTIONS'];

/** The four images the dashboard loads as plain URLs, which cannot carry a header. */
const IMAGE_PATHS = [
  /^\/slots\/\d+\/preview\.jpg(\?|$)/,
  /^\/slots\/\d+\/pairing-qr\.svg(\?|$)/,
  /^\/cameras\/[^/?]+\/thumbnail\.jpg(\?|$)/,
  /^\/cameras\/[^/?]+\/rtmp-qr\.svg(\?|$)/,
];

const METRICS_PATH = /^\/metrics(\?|$)/;

function bearerToken(authorization: string | undefined): string | undefined {
  const m = /^Bearer +(\S+) *$/i.exec(authorization ?? '');
  return m ? m[1] : undefined;
}

/** 24 random bytes in unpadded base64url. */
export function newLanToken(): string {
  return randomBytes(24).toString('base64url');
}

export function isApiPath(url: string): boolean {
  return API_PREFIXES.some((prefix) => url.startsWith(prefix));
}

export interface AccessRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface Refusal {
  status: number;
  error: string;
}

const header = (req: AccessRequest, name: string): string | undefined => {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
};

/**
 * The host name of a `Host` header: a bracketed IPv6 address or a name, then at most a port.
 * Anything else ("[::1]evil.com", "localhost:x") names no host, so it never passes as loopback.
 */
function hostName(host: string | undefined): string {
  const m = /^(\[[^\]]*\]|[^[\]:]*)(?::\d*)?$/.exec(host ?? '');
  return m ? m[1] : '';
}

function queryToken(url: string): string | undefined {
  const q = url.indexOf('?');
  if (q === -1) return undefined;
  return new URLSearchParams(url.slice(q + 1)).get('token') ?? undefined;
}

/**
 * Whether an API request may go on. With LAN access on, every request carries the LAN
 * token; otherwise requests must name this machine and unsafe ones may not come from
 * another site's page.
 */
export function checkAccess(
  req: AccessRequest,
  options: { lanAccess: boolean; lanToken: string | null },
): Refusal | null {
  if (options.lanAccess) {
    let presented = header(req, 'x-control-token');
    if (presented === undefined && IMAGE_PATHS.some((p) => p.test(req.url))) presented = queryToken(req.url);
    // A scraper such as Prometheus sends the token as standard bearer credentials.
    if (presented === undefined && METRICS_PATH.test(req.url)) presented = bearerToken(header(req, 'authorization'));
    if (!options.lanToken || presented === undefined || !sameSecret(presented, options.lanToken)) {
      return { status: 401, error: 'LAN token required' };
    }
    return null;
  }
  const host = header(req, 'host');
  if (!LOOPBACK_HOSTS.includes(hostName(host))) return { status: 403, error: 'only reachable on this machine' };
  const origin = header(req, 'origin');
  if (!SAFE_METHODS.includes(req.method.toUpperCase()) && origin !== undefined && origin !== `http://${host}`) {
    return { status: 403, error: 'cross-origin request refused' };
  }
  return null;
}
