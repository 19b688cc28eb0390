import { format } from 'date-fns';

import type { OwnerMessage } from '../telegram/updateStream';

export type OwnerCommand = 'status' | 'sos_end';

/** "/status", "/status@{bot}", "/sos_end" (and its @ form); anything else is no command. */
export function commandOf(text: string, bot: string | undefined): OwnerCommand | undefined {
  const first = text.trim().split(/\s/, 1)[0] ?? '';
  const match = /^\/(status|sos_end)(?:@([A-Za-z0-9_]{1,64}))?$/.exec(first);
  if (!match) return undefined;
  // A command addressed to another bot in a group is not ours.
  if (match[2] !== undefined && (bot === undefined || match[2].toLowerCase() !== bot.toLowerCase())) return undefined;
  return match[1] as OwnerCommand;
}

export interface SiteStatus {
  site: string;
  guard: string | undefined;
  since: number | undefined;
  round: { visited: number; total: number };
  lastCheckIn: { checkpoint: string; guard: string; time: number } | undefined;
  clockConfirmed: boolean;
  waiting: number;
  /** The SOS still sharing its position. */
  sos?: { startedAt: number; endsAt: number };
  /** The guard on duty signed in with the duress PIN: owners may know, the phone never shows it. */
  duress?: boolean;
}

export function statusMessage(s: SiteStatus): string {
  const when = (ms: number) => format(ms, 'd MMM HH:mm');
  const lines = [`📋 ${s.site} status`];
  if (s.sos !== undefined)
    lines.push(
      `🆘 SOS active since ${format(s.sos.startedAt, 'HH:mm')} · live location until ${format(s.sos.endsAt, 'HH:mm')}`,
    );
  if (s.duress === true && s.guard !== undefined) lines.push(`🆘 DURESS — ${s.guard} signed in with the duress PIN`);
  if (s.guard === undefined) lines.push('👮 Nobody on duty');
  else lines.push(`👮 On duty: ${s.guard}${s.since === undefined ? '' : ` since ${when(s.since)}`}`);
  lines.push(`🔄 This round: ${s.round.visited} of ${s.round.total} checkpoints`);
  lines.push(
    s.lastCheckIn === undefined
      ? '✅ No check-in in the last 7 days'
      : `✅ Last check-in: ${s.lastCheckIn.checkpoint} by ${s.lastCheckIn.guard} at ${when(s.lastCheckIn.time)}`,
  );
  lines.push(s.clockConfirmed ? '🕒 Clock confirmed by the network' : '🕒 Clock not confirmed by the network');
  lines.push(`📤 ${s.waiting} message${s.waiting === 1 ? '' : 's'} waiting in the outbox`);
  return lines.join('\n');
}

export const LIVE_ENDED = '📍 The SOS live location was ended';
export const NO_LIVE = '📍 No SOS live location is running';

export interface OwnerCommandDeps {
  status(): Promise<SiteStatus>;
  endLive(): Promise<boolean>;
  botName(): Promise<string | undefined>;
  reply(chatId: string, text: string): Promise<void>;
}

/** Answers what registered owners ask; the reader hands over only their messages. */
export function ownerCommandHandler(deps: OwnerCommandDeps): (message: OwnerMessage) => Promise<void> {
  // Asked once, and only when a command names a bot; a failed ask is tried again next time.
  let bot: string | undefined;
  const botName = async () => {
    if (bot === undefined) bot = await deps.botName().catch(() => undefined);
    return bot;
  };
  return async ({ chatId, text }) => {
    const command = commandOf(text, text.includes('@') ? await botName() : undefined);
    if (command === 'status') await deps.reply(chatId, statusMessage(await deps.status()));
    else if (command === 'sos_end') await deps.reply(chatId, (await deps.endLive()) ? LIVE_ENDED : NO_LIVE);
  };
}
