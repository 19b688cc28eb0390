/** Lets the device panel redraw when a simulated device changes. */
export class Observable {
  readonly #listeners = new Set<() => void>();
  private revision = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Changes with every change; what React's external-store hook compares. */
  version = (): number => this.revision;

  protected changed(): void {
    this.revision++;
    for (const listener of [...this.#listeners]) listener();
  }
}
