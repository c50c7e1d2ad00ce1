/**
 * The dashboard's one way to the service: every path is relative to the origin that served the page.
 * Reads stay quiet on failure (the poll keeps the last values); changes report every failure.
 */

import { LAN_TOKEN_HEADER } from '../../../src/control/contract/paths.js';

export { LAN_TOKEN_HEADER };
export const UNAUTHORIZED_TEXT = 'LAN access is on: open the dashboard with the LAN link shown on this computer.';
export const DOWNLOAD_FAILED_TEXT = 'Download failed';
const OBJECT_URL_RELEASE_MS = 10_000;

export function forbiddenText(port: string): string {
  return `This dashboard only opens on this computer (${loopbackUrl(port)}).`;
}

/** The loopback address of the page's own port: the only origin a box without LAN access answers. */
export function loopbackUrl(port: string): string {
  return port ? `http://127.0.0.1:${port}` : 'http://127.0.0.1';
}

/** The file name in a Content-Disposition header, else the fallback. */
export function fileNameFrom(contentDisposition: string | null, fallback: string): string {
  const match = /filename="([^"]+)"/.exec(contentDisposition ?? '');
  return match ? match[1] : fallback;
}

/** Only paths on our own origin ever carry the token. */
function isOwnPath(path: string): boolean {
  return path.startsWith('/') && !path.startsWith('//');
}

export type SaveFile = (blob: Blob, fileName: string) => void;

export interface ControlApiClientDeps {
  token: string;
  port: string;
  /** Shows a failure to the operator (the danger toast). */
  notify: (message: string) => void;
  fetch?: typeof fetch;
  saveFile?: SaveFile;
}

export class ControlApiClient {
  private token: string;
  private readonly port: string;
  private readonly notify: (message: string) => void;
  private readonly fetchFn: typeof fetch;
  private readonly saveFile: SaveFile;

  constructor(deps: ControlApiClientDeps) {
    this.token = deps.token;
    this.port = deps.port;
    this.notify = deps.notify;
    this.fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
    this.saveFile = deps.saveFile ?? saveWithTemporaryLink;
  }

  /** The token for every request from now on: a renewal answered with a new one must not lock this tab out. */
  setToken(token: string): void {
    this.token = token;
  }

  /** A picture address: pictures cannot send a header, so the token rides in the query; the stamp defeats caches. */
  imageUrl(path: string, stamp: number = Date.now()): string {
    const params = this.token ? `token=${encodeURIComponent(this.token)}&t=${stamp}` : `t=${stamp}`;
    return `${path}${path.includes('?') ? '&' : '?'}${params}`;
  }

  async get<T>(path: string): Promise<T | undefined> {
    const sentWith = this.token;
    let res: Response;
    try {
      res = await this.request(path, { method: 'GET' });
    } catch {
      return undefined;
    }
    if (res.ok) {
      try {
        return (await res.json()) as T;
      } catch {
        return undefined;
      }
    }
    // A read that went out with a token replaced meanwhile says nothing about the token now in use.
    const stale = res.status === 401 && sentWith !== this.token;
    const refusal = this.accessRefusal(res.status);
    if (refusal && !stale) this.notify(refusal);
    return undefined;
  }

  /** A change. A returned value means success; every failure has already been shown. */
  async send<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T | undefined> {
    const init: RequestInit = { method };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      init.headers = { 'Content-Type': 'application/json' };
    }
    let res: Response;
    try {
      res = await this.request(path, init);
    } catch (err) {
      this.notify(`Oculet did not answer: ${err instanceof Error ? err.message : String(err)}`);
      return undefined;
    }
    if (res.status === 204) return {} as T;
    let parsed: unknown = {};
    try {
      const text = await res.text();
      parsed = text ? JSON.parse(text) : {};
    } catch {
      parsed = {};
    }
    if (parsed === null || typeof parsed !== 'object') parsed = {};
    if (res.ok) return parsed as T;
    const error = (parsed as { error?: unknown }).error;
    this.notify(this.accessRefusal(res.status) ?? (typeof error === 'string' && error ? error : `HTTP ${res.status}`));
    return undefined;
  }

  /** Whether the service answers at all; used while it restarts, so it never shows anything. */
  async answers(): Promise<boolean> {
    try {
      const res = await this.request('/box', { method: 'GET' });
      return res.ok;
    } catch {
      return false;
    }
  }

  async download(path: string, fallbackName: string): Promise<boolean> {
    let res: Response;
    try {
      res = await this.request(path, { method: 'GET' });
    } catch {
      this.notify(DOWNLOAD_FAILED_TEXT);
      return false;
    }
    if (!res.ok) {
      this.notify(`${DOWNLOAD_FAILED_TEXT}: HTTP ${res.status}`);
      return false;
    }
    const name = fileNameFrom(res.headers.get('Content-Disposition'), fallbackName);
    let body: Blob;
    try {
      body = await res.blob();
    } catch {
      // The answer broke off: nothing whole to save.
      this.notify(DOWNLOAD_FAILED_TEXT);
      return false;
    }
    this.saveFile(body, name);
    return true;
  }

  private accessRefusal(status: number): string | undefined {
    if (status === 401) return UNAUTHORIZED_TEXT;
    if (status === 403) return forbiddenText(this.port);
    return undefined;
  }

  private request(path: string, init: RequestInit): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.token && isOwnPath(path)) headers.set(LAN_TOKEN_HEADER, this.token);
    return this.fetchFn(path, { ...init, headers, cache: 'no-store' });
  }
}

function saveWithTemporaryLink(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_RELEASE_MS);
}
