/**
 * The listeners of one kind of event. An emit calls those there when it began, in the order
 * they were added; one added meanwhile hears the next emit.
 */
export class Listeners<L extends (...args: never[]) => void = () => void> {
  private readonly set = new Set<L>();

  /**
   * Without `onError`, a listener's throw reaches the emitter and the listeners after it are
   * not called; with it, each listener's trouble goes there and the rest still hear the event.
   */
  constructor(private readonly onError?: (error: unknown) => void) {}

  /** Adds `listener`; answers its removal. */
  add(listener: L): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  get size(): number {
    return this.set.size;
  }

  emit(...args: Parameters<L>): void {
    for (const listener of [...this.set]) {
      if (!this.onError) {
        listener(...args);
        continue;
      }
      try {
        listener(...args);
      } catch (error) {
        this.onError(error);
      }
    }
  }
}
