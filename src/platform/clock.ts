/** The one source of "now", so tests can fix the time. */
export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  /**
   * Tells when "now" was moved by hand (only a clock that can be moved, as the trial build's,
   * has this), so timers that wait for a moment can look again at once. Answers the unsubscriber.
   */
  onJump?(listener: () => void): () => void;
}

export const systemClock: Clock = { now: () => Date.now() };
