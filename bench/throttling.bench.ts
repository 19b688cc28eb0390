/*
 * Measures how much slower one fixed arithmetic loop runs at rate 4 than at rate 1 in three
 * places: on the page, in a worker, and in a worker started by that worker. A local server hands
 * out the page and the worker script, the page gets a `spin` function that answers one loop's
 * milliseconds, and throttleCpu sets the rate before each arm of a round. Two arms run at 1x
 * beside the slow one, so that their ratio shows the noise.
 */
import { expect, it } from 'vitest';

import { launchChromium, serveLocally } from './chromium';
import { median } from './stats';
import { throttleCpu } from './throttle/cpuThrottle';

// The same busy loop on the page, in a worker and in a worker's own worker, at 1x and at 4x:
// what every "at 4x" figure of the other benchmarks rests on.

const RUNS = 21;
const LOOP = 'let x = 0; for (let j = 0; j < 4_000_000; j++) x = (x * 31 + j) % 1_000_003;';
/**
 * x is never negative, so the added term is 0; it puts the loop's result to use, so that the
 * engine has no ground to drop the loop as dead code.
 */
const WORKER = `const spin = () => { const t = performance.now(); ${LOOP} return performance.now() - t + (x < 0 ? 1 : 0); };
let inner;
onmessage = (e) => {
  if (e.data === 'inner') {
    inner ??= new Worker('/worker.js');
    inner.onmessage = (m) => postMessage(m.data);
    inner.postMessage('spin');
  } else postMessage(spin());
};`;

it(`a busy loop at 4x CPU throttling on the page and in workers, median of ${RUNS} interleaved runs`, async () => {
  const server = await serveLocally((req, res) => {
    res.setHeader('content-type', req.url === '/worker.js' ? 'text/javascript' : 'text/html');
    res.end(req.url === '/worker.js' ? WORKER : '<!doctype html><title>throttling</title>');
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.base}/`);
    await page.evaluate(() => {
      const worker = new Worker('/worker.js');
      // Each call replaces onmessage, so only one question may be open at a time; the rounds below
      // await every spin.
      const ask = (what: string) =>
        new Promise<number>((done) => {
          worker.onmessage = (e) => done(e.data as number);
          worker.postMessage(what);
        });
      (window as unknown as { spin(where: string): Promise<number> }).spin = async (where) => {
        if (where !== 'page') return ask(where);
        const t = performance.now();
        let x = 0;
        for (let j = 0; j < 4_000_000; j++) x = (x * 31 + j) % 1_000_003;
        return performance.now() - t + (x < 0 ? 1 : 0);
      };
    });
    const throttle = await throttleCpu(browser, page);
    const where = ['page', 'worker', 'inner'] as const;
    const spin = (w: string) =>
      page.evaluate((at) => (window as unknown as { spin(w: string): Promise<number> }).spin(at), w);
    // Starts both workers before the throttle looks for them.
    await spin('inner');
    const arms = { a: [1, {}], b: [1, {}], slow: [4, {}] } as Record<string, [number, Record<string, number[]>]>;
    let taken = 0;
    for (let r = 0; r < RUNS + 1; r++) {
      const order = ['a', 'slow', 'b'];
      // Rotates the order so that no arm keeps the same place: r = 1 gives slow, b, a and r = 2
      // gives b, a, slow.
      for (let k = 0; k < r % 3; k++) order.push(order.shift()!);
      for (const arm of order) {
        const [rate, times] = arms[arm];
        taken = await throttle.setRate(rate);
        for (const w of where) {
          const ms = await spin(w);
          // The first round warms the code up.
          if (r > 0) (times[w] ??= []).push(ms);
        }
      }
    }
    await throttle.close();
    expect(arms.slow[1].page).toHaveLength(RUNS);
    // The answer to the last setRate: the worker and its inner worker, without the page's own
    // thread.
    expect(taken).toBe(2);
    const lines = [
      `Busy loop at 4x CPU throttling (median of ${RUNS} interleaved runs; ${taken} worker threads taken up):`,
    ];
    for (const w of where) {
      const slow = median(arms.slow[1][w]);
      const a = median(arms.a[1][w]);
      const b = median(arms.b[1][w]);
      const free = median([...arms.a[1][w], ...arms.b[1][w]]);
      lines.push(
        `  ${{ page: 'page           ', worker: 'worker         ', inner: "worker's worker" }[w]}  4x ${slow.toFixed(1)} ms, 1x ${free.toFixed(1)} ms, ratio ${(slow / free).toFixed(2)}x (noise: 1x against 1x ${(a / b).toFixed(3)}x)`,
      );
    }
    console.log(lines.join('\n'));
  } finally {
    await browser.close();
    await server.close();
  }
});
