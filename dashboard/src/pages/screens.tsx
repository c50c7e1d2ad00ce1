import { useParams } from 'react-router-dom';
import { useStore } from '../frame/dashboard-context.js';
import { cameraName } from '../store/dashboard-store.js';
import { ScreenPage } from '../widgets/header.js';

// Each route shows its page under its title; the screens' contents fill these pages.

export function SetupPage() {
  return <ScreenPage title="Set up this computer" />;
}

export { CourtsPage } from './courts/courts-page.js';
export { CourtPage } from './courts/court-page.js';

export function CamerasPage() {
  return <ScreenPage title="Cameras" />;
}

export function CameraPage() {
  const { id } = useParams();
  const state = useStore();
  return <ScreenPage title={(id && cameraName(state, id)) || 'Camera'} backTo="/cameras" />;
}

export function SettingsPage() {
  return <ScreenPage title="Settings" />;
}

export function QualityPage() {
  return <ScreenPage title="Quality" backTo="/settings" />;
}

export function NetworkPage() {
  return <ScreenPage title="Network" backTo="/settings" />;
}
