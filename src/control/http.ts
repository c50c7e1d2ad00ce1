import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import { errText, isObject } from '../lib/errors.js';
import type { Logger } from '../lib/logger.js';
import { SettingsError, type Settings } from '../settings/settings.js';
import { NoCameraError } from '../slots/no-camera-error.js';
import { ObsUrlError } from '../slots/obs-url-error.js';
import { SlotConflictError } from '../slots/slot-conflict-error.js';
import { CameraRefusal } from './camera-catalog.js';
import { schemaRefusal, type SchemaFault } from './schema-refusal.js';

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

const CAMERA_REFUSAL_STATUS: Record<CameraRefusal['kind'], number> = { 'not-found': 404, conflict: 409, invalid: 400 };

/**
 * The box's own refusals as answers: a conflict with the courts' state is 409 with its
 * message, a camera that is gone by the time a court's save runs 400. A settings document the store refused is 400 only where the route saves what
 * the caller sent (`settings` says whether the field at fault goes in the answer); where a
 * save merely follows from a court change it stays a failure. Anything else is null, for
 * the route to answer in its own words or to let through to the generic answer.
 */
export function refusalOf(err: unknown, options: { settings?: 'with field' | 'message only' } = {}): HttpError | null {
  if (err instanceof SlotConflictError) return new HttpError(409, err.message);
  if (err instanceof NoCameraError || err instanceof ObsUrlError) return new HttpError(400, err.message);
  if (err instanceof CameraRefusal) return new HttpError(CAMERA_REFUSAL_STATUS[err.kind], err.message, err.field);
  if (err instanceof SettingsError && options.settings !== undefined) {
    return new HttpError(400, err.message, options.settings === 'with field' ? err.field : undefined);
  }
  return null;
}

/** The server as the routes see it: requests and answers typed by the contract's schemas. */
export type ContractApi = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export const contractApi = (app: FastifyInstance): ContractApi => app.withTypeProvider<TypeBoxTypeProvider>();

/** Runs an owner's work and answers its refusals (see `refusalOf`); anything else goes on to the generic answer. */
export async function delegate<T>(
  work: () => Promise<T> | T,
  options: { settings?: 'with field' | 'message only' } = {},
): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw refusalOf(err, options) ?? err;
  }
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

/**
 * A key that could reach an object's prototype once the body is merged or copied somewhere:
 * an own `__proto__` (JSON.parse makes one) or `constructor.prototype`, at any depth.
 */
export function holdsPrototypeKey(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(holdsPrototypeKey);
  if (!isObject(value)) return false;
  if (Object.hasOwn(value, '__proto__')) return true;
  if (isObject(value.constructor) && Object.hasOwn(value.constructor, 'prototype')) return true;
  return Object.values(value).some(holdsPrototypeKey);
}

/**
 * Bodies are JSON: an empty body counts as an empty object, anything that is not JSON is
 * refused, and so is a body with a prototype key, before any schema or route sees it.
 */
export function readJsonBodies(app: FastifyInstance): void {
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, raw, done) => {
    if (raw === '') return done(null, {});
    let body: unknown;
    try {
      body = JSON.parse(raw as string);
    } catch {
      return done(new HttpError(400, 'request body is not valid JSON'), undefined);
    }
    if (holdsPrototypeKey(body)) {
      return done(new HttpError(400, 'request body may not hold a __proto__ or constructor.prototype key'), undefined);
    }
    done(null, body);
  });
  // A text body would reach the routes as a string, be ignored, and the change would be
  // answered as made: refuse it like every other type that is not JSON.
  app.removeContentTypeParser('text/plain');
  // A request without a body (or with JSON null) asks for the same as an empty object.
  app.addHook('preValidation', async (req) => {
    if (req.body === undefined || req.body === null) req.body = {};
  });
}

export const DISK_FULL = "the box's disk is full, so the change was not saved; free some space and try again";

/** Fastify's refusal of a request that its route's schema does not accept. */
interface ValidationFailure {
  validation: SchemaFault[];
  validationContext?: string;
}

const isValidationFailure = (err: unknown): err is ValidationFailure =>
  isObject(err) && Array.isArray((err as { validation?: unknown }).validation);

/**
 * Every failure answers with the error body: a refusal with its status, a request its schema
 * refused 400 with the field at fault, the server's own 4xx with its text, an unmatched path
 * 404, and anything else a generic 500 that is logged.
 */
export function answerErrors(app: FastifyInstance, log: Logger): void {
  app.setErrorHandler((err: unknown, _req, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.status).send(err.field ? { error: err.message, field: err.field } : { error: err.message });
    }
    if (isValidationFailure(err) && err.validation.length > 0) {
      return reply.code(400).send(schemaRefusal(err.validation[0], err.validationContext ?? 'body'));
    }
    const status = (err as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ error: errText(err) });
    }
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOSPC' || code === 'EDQUOT') {
      // Nothing was saved (the private write leaves the old file): the operator can act on this one.
      log.error({ err: errText(err) }, 'control API request failed: the disk is full');
      return reply.code(507).send({ error: DISK_FULL });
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
