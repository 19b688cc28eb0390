/*
 * Steps a hand-moved clock through a short log to check which counts the progress reporter lets
 * through.
 */
import { describe, expect, it } from 'vitest';

import { countShown } from './checkProgress';

describe('countShown', () => {
  it('says the first count at once, then one every 150 ms, and always the last', () => {
    const said: string[] = [];
    let time = 1000;
    const progress = countShown(
      (text) => said.push(text),
      () => time,
    );
    // 40 records, 20 ms each: a small log that the old every-250th count never showed.
    for (let done = 1; done <= 40; done++) {
      progress(done, 40);
      time += 20;
    }
    // Count 8 comes 140 ms after the first, too early; count 9 comes at 160. Count 40 follows 33
    // by 140 ms and shows only as the last.
    expect(said).toEqual([
      'Checking 1 of 40…',
      'Checking 9 of 40…',
      'Checking 17 of 40…',
      'Checking 25 of 40…',
      'Checking 33 of 40…',
      'Checking 40 of 40…',
    ]);
  });
});
