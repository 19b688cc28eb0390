// Compares the seals owners hold (pasted from their chat, or the chat history a desktop
// client exports as JSON) with a chain. Imports only the chain's own module.

import {
  type ChainData,
  type ChainEntry,
  countsInSeal,
  GENESIS_LINK,
  isRowKind,
  localStamp,
  RECORD_NAMES,
  tableOf,
} from './chain';

export interface GivenSeal {
  /** Where the owner has it: the message's date, or the line of the pasted text. */
  label: string;
  head: string;
  records: number;
}

// "🔏 1a2b3c4d · 57" in a message, "🔏 Log seal 1a2b3c4d5e6f · 57 records" in a report.
const SEAL = /🔏 (?:Log seal )?([0-9a-f]{8,64}) · (\d+)/g;

function sealsIn(text: string, label: string, into: GivenSeal[]): void {
  for (const match of text.matchAll(SEAL)) into.push({ label, head: match[1], records: Number(match[2]) });
}

/** The text of one exported message: a string, or a list of strings and formatted pieces. */
function messageText(text: unknown): string {
  if (typeof text === 'string') return text;
  if (!Array.isArray(text)) return '';
  return text
    .map((piece: unknown) =>
      typeof piece === 'string'
        ? piece
        : piece !== null && typeof piece === 'object' && typeof (piece as { text?: unknown }).text === 'string'
          ? (piece as { text: string }).text
          : '',
    )
    .join('');
}

/** The messages of an exported chat, or of every chat of a whole export. */
function exportedMessages(json: unknown): unknown[] | undefined {
  if (json === null || typeof json !== 'object') return undefined;
  const value = json as { messages?: unknown; chats?: { list?: unknown } };
  if (Array.isArray(value.messages)) return value.messages;
  if (Array.isArray(value.chats?.list))
    return value.chats.list.flatMap((chat: unknown) => exportedMessages(chat) ?? []);
  return undefined;
}

/**
 * Every seal in what the owner gives: an exported chat history (JSON) or any text holding
 * seal lines. Answers nothing found as an empty list.
 */
export function sealsGiven(text: string): GivenSeal[] {
  const found: GivenSeal[] = [];
  let messages: unknown[] | undefined;
  if (/^\s*\{/.test(text)) {
    try {
      messages = exportedMessages(JSON.parse(text));
    } catch {
      messages = undefined;
    }
  }
  if (messages) {
    for (const message of messages) {
      if (message === null || typeof message !== 'object') continue;
      const { date, text: body, caption } = message as { date?: unknown; text?: unknown; caption?: unknown };
      const when = typeof date === 'string' ? date.replace('T', ' ') : 'an undated message';
      sealsIn(`${messageText(body)}\n${messageText(caption)}`, `the message of ${when}`, found);
    }
    return found;
  }
  text.split(/\r?\n/).forEach((line, index) => sealsIn(line, `line ${index + 1}`, found));
  return found;
}

export type SealVerdict = 'match' | 'differs' | 'beyond' | 'before';

export interface SealComparison {
  results: { seal: GivenSeal; verdict: SealVerdict }[];
  /** The first record after the last seal that matches, when some seal does not. */
  first?: {
    seal: GivenSeal;
    position: number;
    entry: ChainEntry | undefined;
    after: number;
    total: number;
    beyond: boolean;
  };
}

/**
 * Holds each seal against the chain: the entry where the chain reached the seal's number must
 * begin with the seal's head. A seal from before a chain an earlier build pruned is not checked.
 */
export function compareSeals(
  data: Pick<ChainData, 'entries' | 'cut' | 'marked'>,
  seals: readonly GivenSeal[],
): SealComparison {
  const base = data.entries.find((entry) => entry.kind === 'base');
  let start = { link: data.cut?.link ?? GENESIS_LINK, records: data.cut?.records ?? 0 };
  if (base) {
    try {
      const detail = JSON.parse(String(base.detail)) as { start?: { link: string; records: number } };
      start = { link: detail.start?.link ?? GENESIS_LINK, records: Number(detail.start?.records ?? 0) };
    } catch {
      // A damaged base is the chain check's to name; count from nothing here.
      start = { link: GENESIS_LINK, records: 0 };
    }
  }
  const firstAt = new Map<number, ChainEntry>();
  let count = start.records;
  for (const entry of data.entries) {
    if (countsInSeal(entry.kind)) {
      count++;
      firstAt.set(count, entry);
    }
  }
  const matches = (seal: GivenSeal): SealVerdict => {
    if (seal.records < start.records) return 'before';
    if (seal.records > count) return 'beyond';
    // A proof photo kept later moves the head without a new number: any link at that number holds.
    const links = linksAt(data.entries, start.records, seal.records);
    if (seal.records === start.records) links.push(start.link);
    return links.some((link) => link.startsWith(seal.head)) ? 'match' : 'differs';
  };
  const results = seals.map((seal) => ({ seal, verdict: matches(seal) }));
  const bad = results.filter((r) => r.verdict === 'differs' || r.verdict === 'beyond');
  if (bad.length === 0) return { results };
  const lowest = bad.reduce((a, b) => (b.seal.records < a.seal.records ? b : a)).seal;
  const good = results
    .filter((r) => r.verdict === 'match' && r.seal.records < lowest.records)
    .reduce((max, r) => Math.max(max, r.seal.records), start.records);
  const beyond = lowest.records > count;
  return {
    results,
    first: { seal: lowest, position: good + 1, entry: firstAt.get(good + 1), after: good, total: count, beyond },
  };
}

function linksAt(entries: readonly ChainEntry[], from: number, records: number): string[] {
  const links: string[] = [];
  let count = from;
  for (const entry of entries) {
    if (countsInSeal(entry.kind)) count++;
    if (count === records) links.push(entry.link);
    if (count > records) break;
  }
  return links;
}

function entryName(entry: ChainEntry): string {
  if (isRowKind(entry.kind))
    return `${RECORD_NAMES[tableOf(entry.kind)]} #${entry.row_id} of ${localStamp(entry.time)}`;
  if (entry.kind === 'cut') return `the retention cut of ${localStamp(entry.time)}`;
  if (entry.kind === 'clear') return `the "Clear all" of ${localStamp(entry.time)}`;
  return `the start of the chain (${localStamp(entry.time)})`;
}

/** The lines the page, the tool and the phone show for a comparison. */
export function comparisonLines(comparison: SealComparison): string[] {
  const lines: string[] = [];
  if (comparison.results.length === 0) return ['No seals ("🔏 …") found in what was given'];
  for (const { seal, verdict } of comparison.results) {
    const mark =
      verdict === 'match'
        ? 'matches'
        : verdict === 'before'
          ? 'lies before the start of this chain; not checked'
          : verdict === 'beyond'
            ? 'DOES NOT MATCH (this log has fewer records)'
            : 'DOES NOT MATCH';
    lines.push(`${seal.label}: 🔏 ${seal.head} · ${seal.records} ${mark}`);
  }
  const { first } = comparison;
  if (first === undefined) {
    lines.push(`Every seal given matches this log (${comparison.results.length})`);
  } else if (first.beyond) {
    const rewritten =
      first.after < first.total && first.entry ? `, or the log was rewritten from ${entryName(first.entry)} on` : '';
    lines.push(
      `The seal of ${first.seal.label} counts ${first.seal.records} records; this log has ${first.total}: ` +
        `the records after record ${first.total} were removed${rewritten}`,
    );
  } else if (first.entry === undefined) {
    lines.push(`The seal of ${first.seal.label} does not match: the records after record ${first.after} were removed`);
  } else {
    lines.push(
      `The seal of ${first.seal.label} does not match. The first record that differs is record ` +
        `${first.position} of the chain, now ${entryName(first.entry)}`,
    );
  }
  return lines;
}
