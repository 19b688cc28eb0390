import type { AppFiles } from '../platform/files';
import { type ChainOutcome, type CheckContext, type FileHasher, outcomeText, sha256Hex, verifyChain } from './chain';
import type { PatrolDatabase } from './patrolDatabase';

/** SHA-256 of a kept media file through the app's file system; nothing when it is missing. */
export function appFileHasher(files: Pick<AppFiles, 'exists' | 'readFile'>): FileHasher {
  return async (path) => {
    if (!(await files.exists(path))) return undefined;
    return sha256Hex(await (await files.readFile(path)).arrayBuffer());
  };
}

export interface LogCheck {
  outcome: ChainOutcome;
  /** "Log intact: {n} records since {date}", or the first record changed, removed or added. */
  text: string;
}

/** Recomputes the chain over the phone's record and its files. */
export async function checkLog(
  database: Pick<PatrolDatabase, 'chainData'>,
  files: Pick<AppFiles, 'exists' | 'readFile'>,
  context: CheckContext,
): Promise<LogCheck> {
  const outcome = await verifyChain(await database.chainData(), appFileHasher(files), context);
  return { outcome, text: outcomeText(outcome) };
}
