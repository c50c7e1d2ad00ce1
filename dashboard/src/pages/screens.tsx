// Each route's screen, by tab. Each is loaded when its route is first shown, so the first load
// carries only the frame and the screen it opens on.
import { lazy, Suspense, type ComponentType } from 'react';

function screen(load: () => Promise<ComponentType>): ComponentType {
  const Loaded = lazy(async () => ({ default: await load() }));
  const Screen = () => (
    <Suspense fallback={null}>
      <Loaded />
    </Suspense>
  );
  return Screen;
}

export const SetupPage = screen(async () => (await import('./setup/setup-page.js')).SetupPage);

export const CourtsPage = screen(async () => (await import('./courts/courts-page.js')).CourtsPage);
export const CourtPage = screen(async () => (await import('./courts/court-page.js')).CourtPage);

export const CamerasPage = screen(async () => (await import('./cameras/cameras-page.js')).CamerasPage);
export const CameraPage = screen(async () => (await import('./cameras/camera-page.js')).CameraPage);

export const SettingsPage = screen(async () => (await import('./settings/settings-page.js')).SettingsPage);
export const QualityPage = screen(async () => (await import('./settings/quality-page.js')).QualityPage);
export const NetworkPage = screen(async () => (await import('./settings/network-page.js')).NetworkPage);
