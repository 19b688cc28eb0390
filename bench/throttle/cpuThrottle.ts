import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import type { Browser, CDPSession, Page } from 'playwright';

export interface CpuThrottle {
  /** Slows the page and every worker of the browser's renderers `rate` times; answers the worker threads taken up so far. */
  setRate(rate: number): Promise<number>;
  close(): Promise<void>;
}

/**
 * The page at `rate` through DevTools, and the workers through bench/throttle/workerThrottle.c:
 * Chromium throttles a page's main thread only and refuses the rate on a worker's target, so the
 * database, PDF and other workers would otherwise run at full speed beside a slowed page.
 * Workers started later are taken up within a slice (a millisecond).
 */
export async function throttleCpu(
  browser: Browser,
  page: Page,
  /** "cpu": a worker owes its processor time (a slower phone, the same disk); "wall": DevTools' rule for the page, waits stretched too. */
  charge: 'cpu' | 'wall' = 'cpu',
): Promise<CpuThrottle> {
  const folder = await mkdtemp(join(tmpdir(), 'norvale-throttle-'));
  const tool = join(folder, 'workerThrottle');
  await promisify(execFile)('gcc', ['-O2', '-o', tool, fileURLToPath(new URL('./workerThrottle.c', import.meta.url))]);
  const child: ChildProcess = spawn(tool, [charge], { stdio: ['pipe', 'pipe', 'inherit'] });
  const answers = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const pageSession: CDPSession = await page.context().newCDPSession(page);
  const browserSession = await browser.newBrowserCDPSession();
  const renderers = async () => {
    const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as unknown as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  };
  return {
    async setRate(rate) {
      await pageSession.send('Emulation.setCPUThrottlingRate', { rate });
      child.stdin!.write(`${rate} ${(await renderers()).join(' ')}\n`);
      const answer = await answers.next();
      const held = /^ok (\d+)$/.exec(String(answer.value));
      if (answer.done || !held) throw new Error(`The worker throttle answered ${String(answer.value)}`);
      return Number(held[1]);
    },
    async close() {
      child.stdin!.end();
      await new Promise((done) => (child.exitCode === null ? child.once('exit', done) : done(undefined)));
      await pageSession.detach().catch(() => undefined);
      await browserSession.detach().catch(() => undefined);
      await rm(folder, { recursive: true, force: true });
    },
  };
}
