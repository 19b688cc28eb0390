import { format } from 'date-fns';

import { type Seal,sealText } from '../storage/chain';
import type { PatrolDatabase } from '../storage/patrolDatabase';

export type SealSource = Pick<PatrolDatabase, 'sealBefore'>;

/** The seal of the record at the end of one local day. */
export interface DaySeal {
  /** Local midnight starting the day. */
  day: Date;
  seal: Seal;
}

/** The seals at the end of each day of the month that has ended by `until`; `month` counts from 1. */
export async function monthDaySeals(source: SealSource, year: number, month: number, until: number): Promise<DaySeal[]> {
  const seals: DaySeal[] = [];
  for (let date = 1; ; date++) {
    const day = new Date(year, month - 1, date);
    const end = new Date(year, month - 1, date + 1);
    if (day.getMonth() !== month - 1 || end.getTime() > until) break;
    seals.push({ day, seal: await source.sealBefore(end.getTime()) });
  }
  return seals;
}

/** "2026-11-02 🔏 Log seal 1a2b3c4d5e6f · 140 records": the date names the day the seal closes. */
export function daySealLine({ day, seal }: DaySeal): string {
  return `${format(day, 'yyyy-MM-dd')} ${sealText(seal)}`;
}

/** The same without the emoji, for the PDF's standard font. */
export function plainSealText(seal: Seal): string {
  return sealText(seal).replace(/^🔏 /, '');
}
