// The verify tool: checks a Norvale backup (or a copy of its database) away from the phone.
// Bundled with the check's modules into tools/verify-log.mjs (npm run build:verify-log), which
// runs on any supported Node with nothing installed.
//
//   node verify-log.mjs <backup file | database file> [--files <folder>] [--seals <file> | --seals -]
//                       [--passphrase <file> | --passphrase -]
//
// --files: for a database file, the folder that stands for the phone's root ("/documents/...").
// --seals: the owners' seals: text holding "🔏" lines as pasted from their chat, or the chat
//          history a desktop Telegram exports (result.json); "-" reads stdin.
// --passphrase: for a locked backup, the file holding its passphrase (its first line); "-" reads
//          stdin. Without it the passphrase is asked on the terminal (not shown as typed), or read
//          from stdin when that is not a terminal. Never taken as an argument: that would leave it
//          in the shell's history and the process list.
// Exit status: 0 intact and every seal given matching, 1 a change found, 2 the file (or the
// seals) could not be read.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

import { isLockedBackup, LOCKED_MAGIC_LENGTH, openLocked } from '../../src/storage/backupCipher';
import { checkRecordFile } from '../../src/storage/recordCheck';

const USAGE =
  'Usage: node verify-log.mjs <backup file | database file> [--files <folder>] [--seals <file> | --seals -]' +
  ' [--passphrase <file> | --passphrase -]';

function parseArgs(argv: readonly string[]) {
  const args: { file?: string; files?: string; seals?: string; passphrase?: string } = {};
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--files') args.files = argv[++i];
    else if (argv[i] === '--seals') args.seals = argv[++i];
    else if (argv[i] === '--passphrase') args.passphrase = argv[++i];
    else args.file ??= argv[i];
  }
  return args;
}

const firstLine = (text: string) => text.split(/\r?\n/, 1)[0];

/** Asks on the terminal with nothing shown as typed; Ctrl-C or Ctrl-D with nothing typed gives up. */
function askHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  return new Promise((resolve) => {
    let typed: string[] = [];
    const finish = (answer: string) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      resolve(answer);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n' || char === '\u0004') return finish(typed.join(''));
        if (char === '\u0003') return finish('');
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed.push(char);
      }
    };
    process.stderr.write(prompt);
    input.setEncoding('utf8');
    input.setRawMode(true);
    input.on('data', onData);
    input.resume();
  });
}

/** The locked backup's passphrase as the owner gives it; empty when none is given. */
async function passphraseOf(given: string | undefined): Promise<string> {
  if (given !== undefined) return firstLine(readFileSync(given === '-' ? 0 : given, 'utf8'));
  if (process.stdin.isTTY) return askHidden('Passphrase of the backup: ');
  return firstLine(readFileSync(0, 'utf8'));
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  if (!args.file || (args.seals === '-' && args.passphrase === '-')) {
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
    let passphrase = '';
    if (isLockedBackup(await readAt(0, Math.min(size, LOCKED_MAGIC_LENGTH)))) {
      try {
        // stdin is the seals' when they come from it.
        passphrase = args.passphrase === undefined && args.seals === '-' ? '' : await passphraseOf(args.passphrase);
      } catch {
        // Not the error's text: a passphrase given in place of its file would be shown.
        const from = args.passphrase && args.passphrase !== '-' ? 'the file given with --passphrase' : 'stdin';
        console.error(`Cannot read the passphrase from ${from}`);
        return 2;
      }
      if (!passphrase) {
        console.error(
          'This backup is locked with a passphrase; give it with --passphrase <file>, on stdin, or when asked',
        );
        return 2;
      }
    }
    const root = args.files;
    const answer = await checkRecordFile(
      { size, readAt },
      {
        seals,
        now: Date.now(),
        open: async (file) => openLocked(file.size, (start, end) => file.readAt(start, end), passphrase),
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
