import type { PreferenceStore, PreferenceValue } from '../platform/preferences';
import type { CredentialStore } from '../platform/credentials';
import { SerialQueue } from '../lib/serialQueue';
import { Listeners } from '../lib/listeners';

/** Keys kept in the credential store instead of the plain preferences. */
const CREDENTIAL_KEYS = new Set(['bot_token']);

/** Defaults of the keys whose default is a plain value; readers apply them when a key is absent. */
export const settingDefaults = {
  site_name: 'My Property',
  theme_mode: 'system',
  sos_name: '',
  sos_phone: '',
  bot_token: '',
  chat_id: '',
  gps_mode: 'block',
  instant_notify: false,
  reminder_enabled: false,
  enforce_order: false,
  gps_alert_owners: true,
  photo_proof_enabled: false,
  send_proof_photos: true,
  auto_monthly: true,
  patrol_interval: 1440,
  patrol_start: 0,
  cooldown_minutes: 1,
  gps_radius: 50,
  photo_proof_count: 1,
  photo_proof_every: 5,
  daily_report_minute: 480,
  retention_months: 0,
  // Added keys (missed-round alerts): the Management switch.
  missed_round_alerts: true,
  // Added keys (QR labels): checkpoints may also be read from a printed QR label.
  qr_labels: false,
} as const;

type Defaults = typeof settingDefaults;
type KeysOf<T> = { [K in keyof Defaults]: Defaults[K] extends T ? K : never }[keyof Defaults];
export type StringSettingKey = KeysOf<string>;
export type IntSettingKey = KeysOf<number>;
export type BoolSettingKey = KeysOf<boolean>;

// A credential that cannot be decrypted (key lost, record damaged) reads as absent, so
// start-up goes on and the owner can enter the token again.
async function readCredential(credentials: CredentialStore, key: string): Promise<string | undefined> {
  try {
    return await credentials.read(key);
  } catch (e) {
    console.warn(`Could not read credential ${key}:`, e instanceof Error ? e.name : 'error');
    return undefined;
  }
}

/** A write that reached memory but not the platform's store. */
export class SettingWriteError extends Error {
  override readonly name = 'SettingWriteError';
  constructor(
    readonly key: string,
    cause: unknown,
  ) {
    super(`The setting ${key} could not be saved (${cause instanceof Error ? cause.name : 'error'})`, { cause });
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
    console.warn('Stored settings vanished; writing them again from memory');
    for (const [key, value] of this.values) void this.write(key, value);
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) && v.every((s) => typeof s === 'string') ? [...v] : undefined;
  }

  /** The stored value, or the key's default. */
  string(key: StringSettingKey): string {
    return this.getString(key) ?? settingDefaults[key];
  }

  int(key: IntSettingKey): number {
    return this.getInt(key) ?? settingDefaults[key];
  }

  bool(key: BoolSettingKey): boolean {
    return this.getBool(key) ?? settingDefaults[key];
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`${key} needs a whole number`);
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.write(key, [...value]);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(key, () =>
      CREDENTIAL_KEYS.has(key) ? this.credentials.delete(key) : this.prefs.remove(key),
    );
  }

  private write(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    return this.persist(key, () =>
      CREDENTIAL_KEYS.has(key) ? this.credentials.write(key, value as string) : this.prefs.set(key, value),
    );
  }

  private persist(key: string, op: () => Promise<void>): Promise<void> {
    if (this.detached) return Promise.resolve();
    const attempt = this.persisting.run(op);
    const answer = attempt.catch((e: unknown) => {
      const error = new SettingWriteError(key, e);
      console.warn(error.message);
      this.failureListeners.emit(error);
      throw error;
    });
    // Most callers do not wait: their failure is told to the listeners instead.
    answer.catch(() => undefined);
    return answer;
  }
}
