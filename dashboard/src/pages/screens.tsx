// Each route's screen, by tab.

export { SetupPage } from './setup/setup-page.js';

export { CourtsPage } from './courts/courts-page.js';
export { CourtPage } from './courts/court-page.js';

export { CamerasPage } from './cameras/cameras-page.js';
export { CameraPage } from './cameras/camera-page.js';

export { SettingsPage } from './settings/settings-page.js';
export { QualityPage } from './settings/quality-page.js';
export { NetworkPage } from './settings/network-page.js';
