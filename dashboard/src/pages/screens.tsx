import { ScreenPage } from '../widgets/header.js';

// Each route shows its page under its title; the screens' contents fill these pages.

export function SetupPage() {
  return <ScreenPage title="Set up this computer" />;
}

export { CourtsPage } from './courts/courts-page.js';
export { CourtPage } from './courts/court-page.js';

export { CamerasPage } from './cameras/cameras-page.js';
export { CameraPage } from './cameras/camera-page.js';

export function SettingsPage() {
  return <ScreenPage title="Settings" />;
}

export function QualityPage() {
  return <ScreenPage title="Quality" backTo="/settings" />;
}

export function NetworkPage() {
  return <ScreenPage title="Network" backTo="/settings" />;
}
