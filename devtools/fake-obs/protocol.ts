/*
 * Holds the numeric vocabulary of an obs-websocket 5 server together with its password check and
 * its validation of request data. For a login, authenticationString computes the expected value
 * from password, salt and challenge, and authenticationMatches compares it with what the client
 * sent. For a request, Fields wraps the data object, and its typed readers go through one shared
 * presence check before they test type and range. Fields refuses by throwing a RequestFailure with
 * a Status code, so a handler can read its fields in sequence and leave the failure answer to
 * whoever catches that class.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

/** Message op codes of obs-websocket 5. */
export const OpCode = {
  Hello: 0,
  Identify: 1,
  Identified: 2,
  Reidentify: 3,
  Event: 5,
  Request: 6,
  RequestResponse: 7,
  RequestBatch: 8,
  RequestBatchResponse: 9,
} as const;

/** WebSocket close codes that obs-websocket 5 uses. */
export const CloseCode = {
  UnknownReason: 4000,
  MessageDecodeError: 4002,
  MissingDataField: 4003,
  InvalidDataFieldType: 4004,
  UnknownOpCode: 4006,
  NotIdentified: 4007,
  AlreadyIdentified: 4008,
  AuthenticationFailed: 4009,
  UnsupportedRpcVersion: 4010,
} as const;

/** Request status codes of obs-websocket 5. */
export const Status = {
  Success: 100,
  MissingRequestType: 203,
  UnknownRequestType: 204,
  GenericError: 205,
  MissingRequestField: 300,
  MissingRequestData: 301,
  InvalidRequestField: 400,
  InvalidRequestFieldType: 401,
  RequestFieldOutOfRange: 402,
  RequestFieldEmpty: 403,
  OutputRunning: 500,
  OutputNotRunning: 501,
  ResourceNotFound: 600,
  ResourceAlreadyExists: 601,
  InvalidResourceType: 602,
  InvalidInputKind: 605,
  RequestProcessingFailed: 702,
  CannotAct: 703,
} as const;

/** Event subscription bits; an event reaches a client only when its category bit is set. */
export const EventCategory = {
  General: 1 << 0,
  Config: 1 << 1,
  Scenes: 1 << 2,
  Inputs: 1 << 3,
  Transitions: 1 << 4,
  Filters: 1 << 5,
  Outputs: 1 << 6,
  SceneItems: 1 << 7,
  MediaInputs: 1 << 8,
  Vendors: 1 << 9,
  Ui: 1 << 10,
} as const;

/** What a client gets when its Identify names no subscriptions: every non-high-volume category. */
export const ALL_EVENTS = (1 << 11) - 1;

export const RPC_VERSION = 1;

/**
 * The digest is returned as base64 text, 44 characters for 32 bytes, because the second hash runs
 * over that text joined to the challenge, not over the raw bytes.
 */
const sha256Base64 = (text: string): string => createHash('sha256').update(text).digest('base64');

/** The authentication string a client must send: base64(sha256(base64(sha256(password + salt)) + challenge)). */
export function authenticationString(password: string, salt: string, challenge: string): string {
  return sha256Base64(sha256Base64(password + salt) + challenge);
}

export function authenticationMatches(expected: string, given: unknown): boolean {
  // The value comes in as unknown, and Buffer.from would throw on undefined or null, so a
  // non-string counts as a mismatch.
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  // timingSafeEqual throws when the buffers differ in length, so the lengths must be compared
  // first. They are byte lengths: "é" counts as 2.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A request that OBS answers with a failure status. */
export class RequestFailure extends Error {
  constructor(
    readonly code: number,
    comment?: string,
  ) {
    super(comment ?? '');
    this.name = 'RequestFailure';
  }
}

type Data = Record<string, unknown>;

/**
 * Reads the fields of one request the way obs-websocket checks them: a missing field,
 * a field of the wrong type, an empty text or a number out of range is refused with the
 * protocol's status.
 */
export class Fields {
  /**
   * Undefined data differs from an empty object: a required field then fails with 301 instead of
   * 300, while an optional one reads as undefined either way.
   */
  constructor(private readonly data: Data | undefined) {}

  private present(key: string, optional: boolean): unknown {
    if (this.data === undefined) {
      if (optional) return undefined;
      throw new RequestFailure(Status.MissingRequestData, 'Your request data is missing or invalid (non-object)');
    }
    const value = this.data[key];
    // Null counts as absent, which also keeps it away from the typeof test in object(), where null
    // would pass as an object. The values 0, false and '' go on to the caller.
    if (value === undefined || value === null) {
      if (optional) return undefined;
      throw new RequestFailure(Status.MissingRequestField, `Your request is missing the \`${key}\` field.`);
    }
    return value;
  }

  string(key: string): string;
  string(key: string, optional: true): string | undefined;
  /**
   * Optional excuses only absence: an empty text that is present still fails with 403.
   */
  string(key: string, optional = false): string | undefined {
    const value = this.present(key, optional);
    if (value === undefined) return undefined;
    if (typeof value !== 'string') {
      throw new RequestFailure(Status.InvalidRequestFieldType, `The field value of \`${key}\` must be a string.`);
    }
    if (value === '') {
      throw new RequestFailure(Status.RequestFieldEmpty, `The field value of \`${key}\` must not be empty.`);
    }
    return value;
  }

  number(key: string, min?: number, max?: number): number;
  number(key: string, min: number | undefined, max: number | undefined, optional: true): number | undefined;
  number(key: string, min?: number, max?: number, optional = false): number | undefined {
    const value = this.present(key, optional);
    if (value === undefined) return undefined;
    // NaN must be stopped here, since both range comparisons below are false for it. The bounds
    // are inclusive: with min 0 and max 100, 100 passes and 101 fails with 402.
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new RequestFailure(Status.InvalidRequestFieldType, `The field value of \`${key}\` must be a number.`);
    }
    if (min !== undefined && value < min) {
      throw new RequestFailure(Status.RequestFieldOutOfRange, `The field value of \`${key}\` is below the minimum of \`${min}\``);
    }
    if (max !== undefined && value > max) {
      throw new RequestFailure(Status.RequestFieldOutOfRange, `The field value of \`${key}\` is above the maximum of \`${max}\``);
    }
    return value;
  }

  /**
   * Absent gives undefined and a sent false gives false, so callers must tell the two apart with a
   * comparison, not by truthiness.
   */
  boolean(key: string, optional: true): boolean | undefined {
    const value = this.present(key, optional);
    if (value === undefined) return undefined;
    if (typeof value !== 'boolean') {
      throw new RequestFailure(Status.InvalidRequestFieldType, `The field value of \`${key}\` must be boolean.`);
    }
    return value;
  }

  object(key: string): Data;
  object(key: string, optional: true): Data | undefined;
  object(key: string, optional = false): Data | undefined {
    const value = this.present(key, optional);
    if (value === undefined) return undefined;
    // Arrays need their own test because typeof reports them as 'object' too.
    if (typeof value !== 'object' || Array.isArray(value)) {
      throw new RequestFailure(Status.InvalidRequestFieldType, `The field value of \`${key}\` must be an object.`);
    }
    return value as Data;
  }
}
