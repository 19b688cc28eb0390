import type { IncidentCategoryKey } from './categories';

/** What a caller may fill in before the form opens. */
export interface IncidentFormPreset {
  category?: IncidentCategoryKey;
  location?: string;
}

/** Opens the incident form for the guard; true when a report was submitted. */
export type OpenIncidentForm = (guard: string, preset?: IncidentFormPreset) => Promise<boolean>;
