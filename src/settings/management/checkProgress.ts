/**
 * "Checking {done} of {total}…" at most every `ms`, and always the last count: a log of a few
 * hundred records with photos moves as visibly as a big one, without a redraw per record.
 */
export function countShown(show: (text: string) => void, now: () => number = () => performance.now(), ms = 150) {
  let last = -Infinity;
  return (done: number, total: number) => {
    const time = now();
    if (done < total && time - last < ms) return;
    last = time;
    show(`Checking ${done} of ${total}…`);
  };
}
