// Written by hand, not with date-fns: these run on the first screen, whose download has a budget.

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" of a moment, in the phone's time zone. */
export function shortTime(time: number | Date): string {
  const d = new Date(time);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "yyyy-MM-dd HH:mm", or with `seconds` "yyyy-MM-dd HH:mm:ss", in the phone's time zone. */
export function stampText(time: number | Date, seconds = true): string {
  const d = new Date(time);
  const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `${day} ${shortTime(d)}${seconds ? `:${two(d.getSeconds())}` : ''}`;
}

/** "HH:mm" of minutes after midnight: "07:05" for 425; whole days wrap round. */
export function clockText(minutes: number): string {
  const m = ((Math.trunc(minutes) % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/** A date "yyyy-MM-dd", with its time "HH:mm:ss" where one follows: kept on one line where shown. */
export const DATE_STAMP = /(\d{4}-\d\d-\d\d(?: \d\d:\d\d:\d\d)?)/;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "4 Jan" of a moment: a day nobody reads as 1 April. Cheap enough for every row of a long list. */
export function dayText(time: number | Date): string {
  const date = typeof time === 'number' ? new Date(time) : time;
  return `${date.getDate()} ${MONTHS[date.getMonth()]}`;
}
