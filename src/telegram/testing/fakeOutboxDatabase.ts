import type { OutboxDatabase, OutboxEntry } from '../outbox';

/** The outbox table held in an array, with the same ordering and id rules as SQLite's. */
export class FakeOutboxDatabase implements OutboxDatabase {
  rows: OutboxEntry[] = [];
  listCalls = 0;
  /** Set to make the next operations fail, as a broken database would. */
  failing = false;
  private nextId = 1;

  async insertOutboxEntry(row: OutboxEntry): Promise<number> {
    this.check();
    const id = this.nextId++;
    this.rows.push({ attempts: 0, last_error: null, ...row, id });
    return id;
  }

  async listOutboxEntries(): Promise<OutboxEntry[]> {
    this.check();
    this.listCalls++;
    return this.rows.map((r) => ({ ...r })).sort((a, b) => Number(a.id) - Number(b.id));
  }

  async updateOutboxEntry(id: number, values: OutboxEntry): Promise<void> {
    this.check();
    const row = this.rows.find((r) => r.id === id);
    if (row) Object.assign(row, values);
  }

  async deleteOutboxEntry(id: number): Promise<void> {
    this.check();
    this.rows = this.rows.filter((r) => r.id !== id);
  }

  private check() {
    if (this.failing) throw new Error('database is locked');
  }
}
