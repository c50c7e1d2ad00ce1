// The control API's contract: every request and answer, declared once. The service's routes,
// the dashboard and the desktop shell take their types from here.
export * from './box-records.js';
export * from './camera-records.js';
export * from './errors.js';
export * from './paths.js';
export * from './requests.js';
export * from './routes.js';
export * from './slot-records.js';

