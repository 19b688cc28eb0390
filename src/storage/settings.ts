import { withoutControlCharacters } from '../lib/controlText';
import { Listeners } from '../lib/listeners';
import { logger } from '../lib/log';
import { SerialQueue } from '../lib/serialQueue';
import type { CredentialStore } from '../platform/credentials';
import type { PreferenceStore, PreferenceValue } from '../platform/preferences';
import {
  type DefaultedKeyOf,
  settingEntry,
  type SettingKey,
  type SettingKeyOf,
  settingKeys,
  type SettingKind,
  type SettingRead,
  type SettingValue,
} from './settingKeys';

export type { DefaultedKeyOf, SettingKey, SettingKeyOf, SettingRead } from './settingKeys';

/** Keys kept in the credential store instead of the plain preferences. */
const CREDENTIAL_KEYS: ReadonlySet<string> = new Set(
  (Object.keys(settingKeys) as SettingKey[]).filter((key) => settingEntry(key).secret),
);

/** The value of a key as stored, when it is of the key's kind. */
function ofKind(kind: SettingKind, v: PreferenceValue | undefined): PreferenceValue | undefined {
  switch (kind) {
    case 'string':
      return typeof v === 'string' ? v : undefined;
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
    case 'bool':
      return typeof v === 'boolean' ? v : undefined;
    case 'strings':
      return Array.isArray(v) && v.every((s) => typeof s === 'string') ? v : undefined;
  }
}

// A credential that cannot be decrypted (key lost, record damaged) reads as absent, so
// start-up goes on and the owner can enter the token again.
async function readCredential(credentials: CredentialStore, name: string): Promise<string | undefined> {
  try {
    return await credentials.read(name);
  } catch (e) {
    logger.warn(`Could not read credential ${name}:`, e instanceof Error ? e.name : 'error');
    return undefined;
  }
}

/** A write that reached memory but not the platform's store. */
export class SettingWriteError extends Error {
  override readonly name = 'SettingWriteError';
  constructor(
    readonly setting: string,
    cause: unknown,
  ) {
    super(`The setting ${setting} could not be saved (${cause instanceof Error ? cause.name : 'error'})`, { cause });
  }
}

/**
 * All configuration and small bookkeeping state, loaded into memory once. Reads answer from
 * memory; writes change memory at once and persist in the background, in the order issued.
 * A write that cannot be persisted fails its answer (callers that wait learn of it; the rest
 * never see an unhandled failure) and is told to `onWriteFailure` listeners.
 */
export class SettingsStore {
  private readonly persisting = new SerialQueue();
  private readonly failureListeners = new Listeners<(error: SettingWriteError) => void>();
  private readonly keyListeners = new Map<SettingKey, Listeners>();
  private detached = false;

  private constructor(
    private readonly values: Map<string, PreferenceValue>,
    private readonly prefs: PreferenceStore,
    private readonly credentials: CredentialStore,
  ) {}

  /** Told of every write that could not be persisted. */
  onWriteFailure(listener: (error: SettingWriteError) => void): () => void {
    return this.failureListeners.add(listener);
  }

  /**
   * From now on writes change memory only. For a window that another one has taken over: its
   * stale values must not overwrite what the other window saves.
   */
  detach(): void {
    this.detached = true;
  }

  /** Settles once every write issued so far has been persisted or has failed. */
  idle(): Promise<void> {
    return this.persisting.idle();
  }

  static async load(prefs: PreferenceStore, credentials: CredentialStore): Promise<SettingsStore> {
    const values = await prefs.loadAll();
    for (const key of CREDENTIAL_KEYS) {
      const plain = values.get(key);
      const secret = await readCredential(credentials, key);
      if (plain !== undefined) {
        // Earlier versions kept the token among the plain preferences: move it.
        if (secret === undefined && typeof plain === 'string') await credentials.write(key, plain);
        await prefs.remove(key);
      }
      const kept = secret ?? (typeof plain === 'string' ? plain : undefined);
      if (kept === undefined) values.delete(key);
      else values.set(key, kept);
    }
    const store = new SettingsStore(values, prefs, credentials);
    prefs.onEmptied?.(() => store.restoreAll());
    return store;
  }

  /**
   * Writes every value in memory again: the stored ones vanished under the running app, and
   * without this a restart would find the PINs back at the default.
   */
  private restoreAll(): void {
    logger.warn('Stored settings vanished; writing them again from memory');
    for (const [name, value] of this.values) void this.persist(name, () => this.store(name, value));
  }

  /** Tells the listener after every write or removal of the key, before it persists. */
  subscribe(key: SettingKey, listener: () => void): () => void {
    let listeners = this.keyListeners.get(key);
    if (!listeners) this.keyListeners.set(key, (listeners = new Listeners()));
    return listeners.add(listener);
  }

  /** The stored value, else the key's default, else undefined. */
  get<K extends SettingKey>(key: K): SettingRead<K> {
    const entry = settingEntry(key);
    const v = ofKind(entry.kind, this.values.get(key)) ?? entry.default;
    return (Array.isArray(v) ? [...v] : v) as SettingRead<K>;
  }

  getString(key: SettingKeyOf<'string'>): string | undefined {
    return ofKind('string', this.values.get(key)) as string | undefined;
  }

  getInt(key: SettingKeyOf<'int'>): number | undefined {
    return ofKind('int', this.values.get(key)) as number | undefined;
  }

  getBool(key: SettingKeyOf<'bool'>): boolean | undefined {
    return ofKind('bool', this.values.get(key)) as boolean | undefined;
  }

  getStringList(key: SettingKeyOf<'strings'>): string[] | undefined {
    const v = ofKind('strings', this.values.get(key)) as string[] | undefined;
    return v && [...v];
  }

  /** The stored value, or the key's default. */
  string(key: DefaultedKeyOf<'string'>): string {
    const value = this.get(key);
    // The site's name heads owners' messages and reports; one stored before control characters
    // were refused is shown without them.
    return key === 'site_name' ? withoutControlCharacters(value) : value;
  }

  int(key: DefaultedKeyOf<'int'>): number {
    return this.get(key);
  }

  bool(key: DefaultedKeyOf<'bool'>): boolean {
    return this.get(key);
  }

  setString(key: SettingKeyOf<'string'>, value: string): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: SettingKeyOf<'int'>, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`${key} needs a whole number`);
    return this.write(key, value);
  }

  setBool(key: SettingKeyOf<'bool'>, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setStringList(key: SettingKeyOf<'strings'>, value: string[]): Promise<void> {
    return this.write(key, [...value]);
  }

  remove(key: SettingKey): Promise<void> {
    this.values.delete(key);
    this.changed(key);
    return this.persist(key, () => (CREDENTIAL_KEYS.has(key) ? this.credentials.delete(key) : this.prefs.remove(key)));
  }

  private write(key: SettingKey, value: SettingValue<SettingKey>): Promise<void> {
    this.values.set(key, value);
    this.changed(key);
    return this.persist(key, () => this.store(key, value));
  }

  // Keys of earlier versions that the registry no longer names are kept as they are.
  private store(name: string, value: PreferenceValue): Promise<void> {
    return CREDENTIAL_KEYS.has(name) ? this.credentials.write(name, value as string) : this.prefs.set(name, value);
  }

  private changed(key: SettingKey): void {
    this.keyListeners.get(key)?.emit();
  }

  private persist(name: string, op: () => Promise<void>): Promise<void> {
    if (this.detached) return Promise.resolve();
    const attempt = this.persisting.run(op);
    const answer = attempt.catch((e: unknown) => {
      const error = new SettingWriteError(name, e);
      logger.warn(error.message);
      this.failureListeners.emit(error);
      throw error;
    });
    // Most callers do not wait: their failure is told to the listeners instead.
    answer.catch(() => undefined);
    return answer;
  }
}
