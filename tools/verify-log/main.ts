// The verify tool: checks a Norvale backup (or a copy of its database) away from the phone.
// Bundled with the check's modules into tools/verify-log.mjs (npm run build:verify-log), which
// runs on any supported Node with nothing installed.
//
//   node verify-log.mjs <backup file | database file> [--files <folder>] [--seals <file> | --seals -]
//
// --files: for a database file, the folder that stands for the phone's root ("/documents/...").
// --seals: the owners' seals: text holding "🔏" lines as pasted from their chat, or the chat
//          history a desktop Telegram exports (result.json); "-" reads stdin.
// Exit status: 0 intact and every seal given matching, 1 a change found, 2 the file (or the
// seals) could not be read.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

import { checkRecordFile } from '../../src/storage/recordCheck';

const USAGE =
  'Usage: node verify-log.mjs <backup file | database file> [--files <folder>] [--seals <file> | --seals -]';

function parseArgs(argv: readonly string[]) {
  const args: { file?: string; files?: string; seals?: string; passphrase?: boolean } = {};
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--files') args.files = argv[++i];
    else if (argv[i] === '--seals') args.seals = argv[++i];
    else args.file ??= argv[i];
  }
  return args;
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  if (!args.file) {
    console.error(USAGE);
    return 2;
  }
  let seals: string | undefined;
  if (args.seals !== undefined) {
    try {
      seals = readFileSync(args.seals === '-' ? 0 : args.seals, 'utf8');
    } catch (error) {
      console.error(`Cannot read the seals ${args.seals}: ${error instanceof Error ? error.message : error}`);
      return 2;
    }
  }
  let handle;
  try {
    handle = await open(args.file);
  } catch (error) {
    console.error(`Cannot read ${args.file}: ${error instanceof Error ? error.message : error}`);
    return 2;
  }
  try {
    const { size } = await handle.stat();
    const readAt = async (start: number, end: number) => {
      const buffer = new Uint8Array(Math.max(0, end - start));
      await handle.read(buffer, 0, buffer.length, start);
      return buffer;
    };
    const root = args.files;
    const answer = await checkRecordFile(
      { size, readAt },
      {
        seals,
        now: Date.now(),
        files: async (path) => {
          if (root === undefined) return undefined;
          try {
            return createHash('sha256')
              .update(readFileSync(join(root, path)))
              .digest('hex');
          } catch {
            return undefined;
          }
        },
      },
    );
    for (const line of answer.lines) (answer.status === 2 ? console.error : console.log)(line);
    return answer.status;
  } catch (error) {
    console.error(`Cannot read ${args.file}: ${error instanceof Error ? error.message : error}`);
    return 2;
  } finally {
    await handle.close();
  }
}

process.exitCode = await main();
