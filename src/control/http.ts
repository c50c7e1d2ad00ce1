import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errText, isObject } from '../lib/errors.js';
import type { Logger } from '../lib/logger.js';
import { SettingsError, type Settings } from '../settings/settings.js';
import { NoCameraError } from '../slots/no-camera-error.js';
import { SlotConflictError } from '../slots/slot-conflict-error.js';

/** A refusal that a route answers with its status and error body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

export type Body = Record<string, unknown>;

/** The request's JSON object; an empty body, or one that is not an object, reads as `{}`. */
export const bodyOf = (req: FastifyRequest): Body => (isObject(req.body) ? req.body : {});

/** Whether the body has the field at all; a JSON null counts as present. */
export const has = (body: Body, key: string): boolean => body[key] !== undefined;

/** A text field trimmed; a value that is not text counts as absent. */
export const text = (body: Body, key: string): string | undefined =>
  typeof body[key] === 'string' ? (body[key] as string).trim() : undefined;

/** Only the listed fields that the body has, values as sent. */
export const pick = (from: Body, keys: string[]): Body =>
  Object.fromEntries(keys.filter((k) => from[k] !== undefined).map((k) => [k, from[k]]));

/** The `:id` of the route's path, as written. */
export const pathId = (req: FastifyRequest): string => (req.params as { id: string }).id;

/**
 * The box's own refusals as answers: a conflict with the courts' state is 409 with its
 * message, a camera that is gone by the time a court's save runs 400. A settings document the store refused is 400 only where the route saves what
 * the caller sent (`settings` says whether the field at fault goes in the answer); where a
 * save merely follows from a court change it stays a failure. Anything else is null, for
 * the route to answer in its own words or to let through to the generic answer.
 */
export function refusalOf(err: unknown, options: { settings?: 'with field' | 'message only' } = {}): HttpError | null {
  if (err instanceof SlotConflictError) return new HttpError(409, err.message);
  if (err instanceof NoCameraError) return new HttpError(400, err.message);
  if (err instanceof SettingsError && options.settings !== undefined) {
    return new HttpError(400, err.message, options.settings === 'with field' ? err.field : undefined);
  }
  return null;
}

/** The settings store as the routes that save a caller's change use it. */
export interface SettingsWriter {
  current(): Settings;
  update(change: (draft: Settings) => unknown): Promise<Settings>;
}

/** Saves a caller's settings change; a document the store refuses answers 400 with its field. */
export async function saveSettings(settings: SettingsWriter, change: (draft: Settings) => Settings): Promise<Settings> {
  try {
    return await settings.update(change);
  } catch (err) {
    throw refusalOf(err, { settings: 'with field' }) ?? err;
  }
}

/** Bodies are JSON: an empty body counts as an empty object, anything that is not JSON is refused. */
export function readJsonBodies(app: FastifyInstance): void {
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, raw, done) => {
    if (raw === '') return done(null, {});
    try {
      done(null, JSON.parse(raw as string));
    } catch {
      done(new HttpError(400, 'request body is not valid JSON'), undefined);
    }
  });
  // A text body would reach the routes as a string, be ignored, and the change would be
  // answered as made: refuse it like every other type that is not JSON.
  app.removeContentTypeParser('text/plain');
}

/**
 * Every failure answers with the error body: a refusal with its status, the server's own
 * 4xx with its text, an unmatched path 404, and anything else a generic 500 that is logged.
 */
export function answerErrors(app: FastifyInstance, log: Logger): void {
  app.setErrorHandler((err: unknown, _req, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.status).send(err.field ? { error: err.message, field: err.field } : { error: err.message });
    }
    const status = (err as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ error: errText(err) });
    }
    log.error({ err: errText(err) }, 'control API request failed');
    return reply.code(500).send({ error: 'internal error' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not found' }));
}

/** Images and archives change from one request to the next: never from a cache. */
export const noStore = (reply: FastifyReply): FastifyReply => reply.header('Cache-Control', 'no-store');

export const sendJpeg = (reply: FastifyReply, jpeg: Buffer): FastifyReply => noStore(reply).type('image/jpeg').send(jpeg);

/** The QR code of `text` as an SVG image. */
export async function sendQrCode(reply: FastifyReply, text: string): Promise<FastifyReply> {
  // Loaded with the first code asked for, not with the service.
  const { default: QRCode } = await import('qrcode');
  const svg = await QRCode.toString(text, { type: 'svg', margin: 2 });
  return noStore(reply).type('image/svg+xml').send(svg);
}
