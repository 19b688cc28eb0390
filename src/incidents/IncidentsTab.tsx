import { IonSpinner } from '@ionic/react';
import { lazy, Suspense } from 'react';

import type { IncidentListScreenProps } from './IncidentListScreen';

const IncidentListScreen = lazy(async () => ({ default: (await import('./IncidentListScreen')).IncidentListScreen }));

/** The incidents tab; its screen loads when the tab is first shown. */
export function IncidentsTab(props: IncidentListScreenProps) {
  return (
    <Suspense fallback={<IonSpinner className="incidents-tab-loading" role="img" aria-label="Loading" />}>
      <IncidentListScreen {...props} />
    </Suspense>
  );
}
