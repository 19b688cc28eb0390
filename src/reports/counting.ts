import { categoryFor, type IncidentCategory } from '../incidents/categories';
import type { IncidentReport } from '../storage/records';

/** Counts under keys kept in order of first appearance. */
export class OrderedCounts {
  private readonly counts = new Map<string, number>();

  /** Adds the key at 0 when it is new. */
  seed(key: string): void {
    if (!this.counts.has(key)) this.counts.set(key, 0);
  }

  add(key: string, by = 1): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + by);
  }

  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  entries(): [string, number][] {
    return [...this.counts];
  }

  get size(): number {
    return this.counts.size;
  }

  zeroKeys(): string[] {
    return this.entries()
      .filter(([, n]) => n === 0)
      .map(([k]) => k);
  }
}

/** Newest first; the order rows are read in, kept for rows of equal time. */
export function newestFirst<T extends { time: Date }>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => b.time.getTime() - a.time.getTime());
}

export function oldestFirst<T extends { time: Date }>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => a.time.getTime() - b.time.getTime());
}

/**
 * Incidents per category in order of first appearance from newest to oldest. Keys no category
 * has are counted together as "Other", so the list never shows "Other" twice.
 */
export function incidentsByCategory(incidents: readonly IncidentReport[]): { category: IncidentCategory; count: number }[] {
  const counts = new Map<string, { category: IncidentCategory; count: number }>();
  for (const incident of newestFirst(incidents)) {
    const category = categoryFor(incident.category);
    const entry = counts.get(category.key);
    if (entry) entry.count++;
    else counts.set(category.key, { category, count: 1 });
  }
  return [...counts.values()];
}

/** "video + 2 photo(s) + voice note", the items an incident carries. */
export function evidenceItems(incident: Pick<IncidentReport, 'video_path' | 'photo_paths' | 'voice_path'>): string[] {
  const items: string[] = [];
  if (incident.video_path) items.push('video');
  if (incident.photo_paths.length > 0) items.push(`${incident.photo_paths.length} photo(s)`);
  if (incident.voice_path) items.push('voice note');
  return items;
}
