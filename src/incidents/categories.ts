import { bulbOutline, ellipsisHorizontal, gridOutline, leafOutline, radioOutline } from 'ionicons/icons';

export type IncidentCategoryKey = 'fence' | 'light' | 'nfc' | 'grass' | 'other';

export interface IncidentCategory {
  key: IncidentCategoryKey;
  label: string;
  /** An ionicons icon (its SVG data address). */
  icon: string;
  emoji: string;
}

/** The five fixed categories, in the order the form offers them. */
export const allCategories: readonly IncidentCategory[] = [
  { key: 'fence', label: 'Broken fence', icon: gridOutline, emoji: '🧱' },
  { key: 'light', label: 'Street light broken', icon: bulbOutline, emoji: '💡' },
  { key: 'nfc', label: 'NFC tag not working', icon: radioOutline, emoji: '📡' },
  { key: 'grass', label: 'Long grass', icon: leafOutline, emoji: '🌿' },
  { key: 'other', label: 'Other', icon: ellipsisHorizontal, emoji: '\u26A0\uFE0F' },
];

/** The row of a stored key; a key no row has (another version's, or empty) reads as "Other". */
export function categoryFor(key: string): IncidentCategory {
  return allCategories.find((c) => c.key === key) ?? allCategories[allCategories.length - 1];
}
