/** How fast the Bot API lets a bot send: a gap per chat, a window per group chat, a window over all chats. */
export interface PaceLimits {
  chatGapMs: number;
  groupPerWindow: number;
  groupWindowMs: number;
  overallPerWindow: number;
  overallWindowMs: number;
}

/** The published limits: about one message a second in a chat, 20 a minute in a group, 30 a second in all. */
export const TELEGRAM_LIMITS: PaceLimits = {
  chatGapMs: 1000,
  groupPerWindow: 20,
  groupWindowMs: 60_000,
  overallPerWindow: 30,
  overallWindowMs: 1000,
};

/** The same limits, `factor` times as fast (a stand-in's, for measuring). */
export function scaledLimits(limits: PaceLimits, factor: number): PaceLimits {
  return {
    ...limits,
    chatGapMs: limits.chatGapMs / factor,
    groupWindowMs: limits.groupWindowMs / factor,
    overallWindowMs: limits.overallWindowMs / factor,
  };
}

/** Group and channel chat ids are negative. */
export function isGroupChat(chatId: string): boolean {
  return chatId.startsWith('-');
}

export interface PaceTime {
  /** Monotonic milliseconds. */
  now(): number;
  sleep(ms: number): Promise<void>;
}

const monotonic: PaceTime = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Spaces out one sender's messages so that a backlog drains as fast as the limits allow and no
 * faster, instead of meeting 429s. Chats may be served side by side; one chat's messages are
 * meant to go one after the other.
 */
export class SendPace {
  private readonly lastInChat = new Map<string, number>();
  private readonly groupTimes = new Map<string, number[]>();
  private readonly allTimes: number[] = [];
  private readonly answerFloor = new Map<string, number>();

  constructor(
    private readonly limits: PaceLimits = TELEGRAM_LIMITS,
    private readonly time: PaceTime = monotonic,
  ) {}

  /** The earliest moment a message to this chat may go, reserved for it. */
  reserve(chatId: string, now = this.time.now()): number {
    const { chatGapMs, groupPerWindow, groupWindowMs, overallPerWindow, overallWindowMs } = this.limits;
    let at = Math.max(now, this.allTimes.at(-1) ?? -Infinity);
    const last = this.lastInChat.get(chatId);
    if (last !== undefined) at = Math.max(at, last + chatGapMs);
    const floor = this.answerFloor.get(chatId);
    if (floor !== undefined) at = Math.max(at, floor);
    const group = isGroupChat(chatId) ? (this.groupTimes.get(chatId) ?? []) : undefined;
    if (group && group.length >= groupPerWindow)
      at = Math.max(at, group[group.length - groupPerWindow] + groupWindowMs);
    if (this.allTimes.length >= overallPerWindow) {
      at = Math.max(at, this.allTimes[this.allTimes.length - overallPerWindow] + overallWindowMs);
    }

    this.lastInChat.set(chatId, at);
    if (group) {
      group.push(at);
      if (group.length > groupPerWindow) group.shift();
      this.groupTimes.set(chatId, group);
    }
    this.allTimes.push(at);
    if (this.allTimes.length > overallPerWindow) this.allTimes.shift();
    return at;
  }

  /**
   * Told when the Bot API answered a message to this chat. A late answer means the request may
   * have arrived late too, so the next one keeps half a gap from the answer as well.
   */
  answered(chatId: string): void {
    this.answerFloor.set(chatId, this.time.now() + this.limits.chatGapMs / 2);
  }

  /** Waits until a message to this chat may go; a timer that fires early is waited out again. */
  async take(chatId: string): Promise<void> {
    let now = this.time.now();
    const at = this.reserve(chatId, now);
    while (at > now) {
      await this.time.sleep(at - now);
      now = this.time.now();
    }
  }
}

/** The least time these messages need, sent in this order, when sending itself takes no time. */
export function pacedMinimumMs(limits: PaceLimits, chatIds: readonly string[]): number {
  if (chatIds.length === 0) return 0;
  const pace = new SendPace(limits, { now: () => 0, sleep: async () => undefined });
  let at = 0;
  for (const chatId of chatIds) at = pace.reserve(chatId, at);
  return at;
}
