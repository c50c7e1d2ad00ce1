import type { CameraView } from '../api/records.js';
import { useStore } from '../frame/dashboard-context.js';
import { cameraHealthOf } from '../rules/camera-health.js';

/** A camera's health line ("Wrong password, checked 14:05"), coloured by its severity; nothing for an RTMP camera. */
export function CameraHealthText({ camera, prefix = '' }: { camera: CameraView; prefix?: string }) {
  const { cameraChecks, slots } = useStore();
  const health = cameraHealthOf(camera, cameraChecks, slots);
  if (!health) return null;
  return (
    <span className={`oc-health oc-sev-${health.severity}`} data-health={health.kind}>
      {prefix}
      {health.line}
    </span>
  );
}
