import { lazy, Suspense } from 'react';

import type { Platform } from './index';

// Only builds for trying and testing carry the panel; in the phone build this is undefined
// and the panel's module is not built at all.
const DevicePanel = __NORVALE_SIM__ ? lazy(() => import('./sim/DevicePanel')) : undefined;

/** The device panel when some device is simulated; renders nothing otherwise. Place it inside `IonApp`. */
export function DevicePanelHost({ platform }: { platform: Platform }) {
  if (!DevicePanel || !platform.simulated || !platform.devices) return null;
  return (
    <Suspense fallback={null}>
      <DevicePanel devices={platform.devices} />
    </Suspense>
  );
}
