// Checks a Norvale backup (or a copy of its database) away from the phone: recomputes the log's
// hash chain over every row and media file, and compares the seals an owner received.
//
//   node tools/verify-log.mjs <backup file | database file> [--files <folder>] [--seals <file> | --seals -]
//
// --files: for a database file, the folder that stands for the phone's root ("/documents/...").
// --seals: text holding "🔏 Log seal …" lines, as pasted from the owners' chat ("-" reads stdin).
// Exit status: 0 intact and every seal matching, 1 a change found, 2 the file cannot be read.
// Runs on the Node pinned in devDependencies (it loads the app's own TypeScript modules).
import { readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

import { readBackupLayout } from '../src/storage/backupFormat.ts';
import { localStamp, outcomeText, readChainData, sha256Hex, verifyChain } from '../src/storage/chain.ts';

const SEAL = /🔏 Log seal ([0-9a-f]{12}) · (\d+) records/;
const DAILY_WINDOW = /^\d{1,2} \w{3} \d\d:\d\d → (\d{1,2} \w{3} \d\d:\d\d)$/;
const DATED = /^(\d{4}-\d\d-\d\d) 🔏/;

function parseArgs(argv) {
  const args = { file: undefined, files: undefined, seals: undefined };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--files') args.files = argv[++i];
    else if (argv[i] === '--seals') args.seals = argv[++i];
    else args.file ??= argv[i];
  }
  return args;
}

/** Every seal line in the pasted text, named by its day where the text tells it. */
export function sealsInText(text) {
  const found = [];
  let window;
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    const daily = DAILY_WINDOW.exec(line);
    if (daily) window = daily[1];
    const seal = SEAL.exec(line);
    if (!seal) return;
    const dated = DATED.exec(line);
    const label = dated ? dated[1] : window ? `the daily report ending ${window}` : `line ${index + 1}`;
    found.push({ label, head: seal[1], records: Number(seal[2]) });
  });
  return found;
}

/** Whether the chain passed a point with this many records whose link begins with the head. */
export function sealMatches(data, seal) {
  let records = data.cut?.records ?? 0;
  if (seal.records < records) return 'before';
  if (records === seal.records && (data.cut?.link ?? '0'.repeat(64)).startsWith(seal.head)) return 'match';
  for (const entry of data.entries) {
    if (entry.kind !== 'photo') records++;
    if (records === seal.records && entry.link.startsWith(seal.head)) return 'match';
    if (records > seal.records) break;
  }
  return 'differs';
}

function openImage(sqlite3, bytes) {
  const db = new sqlite3.oo1.DB(':memory:');
  const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
  db.checkRc(sqlite3.capi.sqlite3_deserialize(db.pointer, 'main', pointer, bytes.length, bytes.length, 1 | 2));
  return db;
}

async function load(path, filesRoot) {
  const handle = await open(path);
  const { size } = await handle.stat();
  const readAt = async (start, end) => {
    const buffer = new Uint8Array(end - start);
    await handle.read(buffer, 0, buffer.length, start);
    return buffer;
  };
  const head = await readAt(0, Math.min(size, 16));
  if (new TextDecoder().decode(head).startsWith('SQLite format 3')) {
    const hashFile = async (file) => {
      if (!filesRoot) return undefined;
      try {
        return await sha256Hex(readFileSync(join(filesRoot, file)));
      } catch {
        return undefined;
      }
    };
    return { database: await readAt(0, size), hashFile, close: () => handle.close() };
  }
  const layout = await readBackupLayout(size, readAt);
  const parts = new Map(layout.files.map((f) => [f.path, f]));
  const hashFile = async (file) => {
    const part = parts.get(file);
    return part ? sha256Hex(await readAt(part.start, part.end)) : undefined;
  };
  return {
    database: await readAt(layout.database.start, layout.database.end),
    hashFile,
    close: () => handle.close(),
    manifest: layout.manifest,
  };
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  if (!args.file) {
    console.error(
      'Usage: node tools/verify-log.mjs <backup file | database file> [--files <folder>] [--seals <file> | --seals -]',
    );
    return 2;
  }
  let source;
  try {
    source = await load(args.file, args.files);
  } catch (error) {
    console.error(`Cannot read ${args.file}: ${error instanceof Error ? error.message : error}`);
    return 2;
  }
  const sqlite3 = await sqlite3InitModule({ print: () => undefined, printErr: () => undefined });
  let data;
  try {
    const db = openImage(sqlite3, source.database);
    const findings = db
      .exec({ sql: 'PRAGMA quick_check(5)', rowMode: 'array', returnValue: 'resultRows' })
      .map((r) => String(r[0]));
    if (findings.length !== 1 || findings[0] !== 'ok') throw new Error(`damaged database (${findings.join('; ')})`);
    data = await readChainData((sql) => db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' }));
    db.close();
  } catch (error) {
    console.error(`Cannot read the log in ${args.file}: ${error instanceof Error ? error.message : error}`);
    await source.close();
    return 2;
  }
  const outcome = await verifyChain(data, source.hashFile).finally(() => source.close());
  if (source.manifest) console.log(`Backup of ${source.manifest.site}, made ${localStamp(source.manifest.createdAt)}`);
  console.log(outcomeText(outcome));
  let status = outcome.intact ? 0 : 1;

  if (args.seals) {
    const text = readFileSync(args.seals === '-' ? 0 : args.seals, 'utf8');
    const seals = sealsInText(text);
    if (seals.length === 0) console.log('No "🔏 Log seal" lines found in the seals given');
    let first;
    for (const seal of seals) {
      const found = sealMatches(data, seal);
      const mark =
        found === 'match'
          ? 'matches'
          : found === 'before'
            ? 'lies before the retention cut of this log; not checked'
            : 'DOES NOT MATCH';
      console.log(`  ${seal.label}: seal ${seal.head} · ${seal.records} records ${mark}`);
      if (found === 'differs') first ??= seal;
    }
    if (first) {
      console.log(`The seal of ${first.label} does not match: the log was changed at or before that point`);
      status = 1;
    } else if (seals.length > 0) {
      console.log(`Every seal given matches this log (${seals.length})`);
    }
  }
  return status;
}

process.exitCode = await main();
