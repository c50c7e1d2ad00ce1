// Plain values of the contract, with no schema code: the desktop shell's main process and
// the dashboard import these without loading the schema library.

/** The header that carries the LAN token. */
export const LAN_TOKEN_HEADER = 'x-control-token';
/** Where the diagnostics archive is downloaded. */
export const DIAGNOSTICS_PATH = '/diagnostics.zip';
/** Where the OpenAPI document is served. */
export const OPENAPI_PATH = '/openapi.json';
/** Where a Prometheus scrapes the box. */
export const METRICS_PATH = '/metrics';
