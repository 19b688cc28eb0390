import type { Dialer } from '../dialer';
import { Observable } from './observable';

/** A simulated dialer that records the tel: links it opens. */
export class SimDialer extends Observable implements Dialer {
  // Stands in for a browser's dialer, which says nothing either.
  readonly silent = true;
  private canOpenLinks = true;
  private readonly links: string[] = [];

  get canOpen(): boolean {
    return this.canOpenLinks;
  }

  setCanOpen(ok: boolean): void {
    if (typeof ok !== 'boolean') throw new Error('setCanOpen takes true or false');
    this.canOpenLinks = ok;
    this.changed();
  }

  /** The tel: links opened so far, oldest first. */
  opened(): string[] {
    return [...this.links];
  }

  async open(telLink: string): Promise<boolean> {
    if (!this.canOpenLinks || !telLink.startsWith('tel:')) return false;
    this.links.push(telLink);
    this.changed();
    return true;
  }
}
