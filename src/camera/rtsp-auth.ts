import { createHash, randomBytes } from 'node:crypto';

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

/** The parameters of one Digest challenge, names lower-cased. */
function digestParams(challenge: string): Map<string, string> {
  const params = new Map<string, string>();
  const pair = /([^\s=,]+)\s*=\s*(?:"([^"]*)"|([^,\s]*))/g;
  for (const m of challenge.replace(/^digest\s+/i, '').matchAll(pair)) {
    params.set(m[1].toLowerCase(), m[2] ?? m[3]);
  }
  return params;
}

// A quoted value that held a control character would break the request line it is sent in.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The Authorization value for a DESCRIBE of `uri`, from the camera's challenges (one per line).
 * Digest wins over Basic whatever their order, since Basic sends the password in the clear.
 * Null when the camera offers no scheme we speak.
 */
export function authHeader(challenges: string, user: string, password: string, uri: string): string | null {
  const values = challenges.split('\n').map((v) => v.trim());
  const digest = values.find((v) => /^digest\s/i.test(v));
  if (digest !== undefined) {
    const p = digestParams(digest);
    const realm = p.get('realm') ?? '';
    const nonce = p.get('nonce') ?? '';
    const opaque = p.get('opaque');
    if ([user, realm, nonce, uri, opaque ?? ''].some((v) => CONTROL.test(v))) return null;
    const ha1 = md5(`${user}:${realm}:${password}`);
    const ha2 = md5(`DESCRIBE:${uri}`);
    const qop = (p.get('qop') ?? '').split(',').map((q) => q.trim());
    const items = [`username="${user}"`, `realm="${realm}"`, `nonce="${nonce}"`, `uri="${uri}"`];
    if (qop.includes('auth')) {
      const nc = '00000001';
      const cnonce = randomBytes(8).toString('hex');
      items.push('qop=auth', `nc=${nc}`, `cnonce="${cnonce}"`);
      items.push(`response="${md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`)}"`);
    } else {
      items.push(`response="${md5(`${ha1}:${nonce}:${ha2}`)}"`);
    }
    if (opaque !== undefined) items.push(`opaque="${opaque}"`);
    return `Digest ${items.join(', ')}`;
  }
  if (values.some((v) => /^basic/i.test(v))) {
    return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
  }
  return null;
}
