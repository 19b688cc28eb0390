/*
 * Keeps names and values in one public map, so a test can seed it through the constructor and
 * inspect it directly. Reading an unknown name answers undefined, and deleting one does nothing.
 */
import type { CredentialStore } from '../credentials';

/** Credential store held in memory: for tests only, it encrypts nothing. */
export class MemoryCredentialStore implements CredentialStore {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  async read(name: string): Promise<string | undefined> {
    return this.entries.get(name);
  }

  async write(name: string, value: string): Promise<void> {
    this.entries.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.entries.delete(name);
  }
}
