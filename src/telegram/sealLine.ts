import { logger } from '../lib/log';
import { type Seal, shortSealText } from '../storage/chain';

/** The chain's seal as the messages carry it. */
export type SealSource = { currentSeal(): Promise<Seal> };

/**
 * The short seal line, or nothing when the record cannot be read: a message about a record
 * goes out in any case, and waits for the seal no longer than a moment.
 */
export async function sealLine(seals: SealSource | undefined): Promise<string | undefined> {
  if (seals === undefined) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const seal = await Promise.race([
      seals.currentSeal(),
      new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), SEAL_WAIT_MS);
      }),
    ]);
    return seal === undefined ? undefined : shortSealText(seal);
  } catch (e) {
    logger.warn('Seal not read for a message:', e instanceof Error ? e.message : e);
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

const SEAL_WAIT_MS = 3000;

export function withSeal(text: string, seal: string | undefined): string {
  return seal === undefined ? text : `${text}\n${seal}`;
}
