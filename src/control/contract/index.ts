// The control API's contract: every request and answer, declared once. The service's routes,
// the dashboard and the desktop shell take their types from here.
export * from './box-records.js';
export * from './camera-records.js';
export * from './errors.js';
export * from './requests.js';
export * from './routes.js';
export * from './slot-records.js';

/** The header that carries the LAN token. */
export const LAN_TOKEN_HEADER = 'x-control-token';
/** Where the diagnostics archive is downloaded. */
export const DIAGNOSTICS_PATH = '/diagnostics.zip';
/** Where the OpenAPI document is served. */
export const OPENAPI_PATH = '/openapi.json';
