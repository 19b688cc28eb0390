import { createContext, useContext } from 'react';

import type { Platform } from '../platform';
import type { SettingsStore } from '../storage/settings';

/** What start-up composes once and every screen reaches through the context. */
export interface AppServices {
  platform: Platform;
  settings: SettingsStore;
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('App services are not available outside the root app');
  return services;
}
