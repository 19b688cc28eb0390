/** The one-second tickers of the capture screen and the voice note; tests hand fake ones. */
export interface Ticker {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Looked up at call time so fake timers installed by a test are used.
export const realTicker: Ticker = {
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};
