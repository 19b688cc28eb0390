const MINUTE_MS = 60_000;

/** Local midnight of the day that contains `ms`. */
function localMidnight(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * The start of the patrol cycle that contains `now`: cycles of `interval` minutes anchored at
 * today's local midnight plus `start` minutes, the minutes added as absolute time. The anchor
 * may lie after `now`; then the cycle began before it (on the day before, when need be).
 */
export function cycleStartAt(now: number, start: number, interval: number): number {
  const step = interval * MINUTE_MS;
  const anchor = localMidnight(now) + start * MINUTE_MS;
  return anchor + Math.floor((now - anchor) / step) * step;
}

/** The end of that cycle, which is the next cycle's start. */
export function cycleEndAt(now: number, start: number, interval: number): number {
  return cycleStartAt(now, start, interval) + interval * MINUTE_MS;
}
