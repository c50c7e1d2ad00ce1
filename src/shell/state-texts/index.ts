/**
 * The operator's texts for every state of OBS, a camera, a court and an upload, each phrased once
 * with its severity. Pure and free of imports beyond the ladder, so the dashboard, the desktop
 * shell's tray and the box status summary read the same table.
 */
export * from '../severity.js';
export * from './obs.js';
export * from './camera.js';
export * from './court.js';
export * from './upload.js';
