import { Listeners } from '../../lib/listeners';

/** Lets the device panel redraw when a simulated device changes. */
export class Observable {
  readonly #listeners = new Listeners();
  private revision = 0;

  subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  /** Changes with every change; what React's external-store hook compares. */
  version = (): number => this.revision;

  protected changed(): void {
    this.revision++;
    this.#listeners.emit();
  }
}
