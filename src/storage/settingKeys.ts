/**
 * Every key the settings store holds: its kind, its default (when it has one) and who writes
 * it. The store accepts no other key; a new setting is one entry here. Names and kinds are
 * what earlier versions stored, so their files read the same.
 */
export const settingKeys = {
  // Property and contact (Management, Settings)
  site_name: { kind: 'string', default: 'My Property', writer: 'Management: Property / site name' },
  theme_mode: { kind: 'string', default: 'system', writer: 'Settings: Appearance' },
  community_logo_path: { kind: 'string', writer: 'Settings: Community logo (media store)' },
  sos_name: { kind: 'string', default: '', writer: 'Settings: SOS' },
  sos_phone: { kind: 'string', default: '', writer: 'Settings: SOS' },

  // Telegram (Management, owner management)
  bot_token: { kind: 'string', default: '', secret: true, writer: 'Management: Bot Token' },
  owners: { kind: 'string', writer: 'Settings: Telegram owners (JSON list)' },
  chat_id: { kind: 'string', default: '', writer: 'earlier versions (single owner; read to move it)' },
  instant_notify: { kind: 'bool', default: false, writer: 'earlier versions (read to move it)' },
  auto_monthly: { kind: 'bool', default: true, writer: 'Management: Monthly auto report' },

  // Patrol rules (Management)
  gps_mode: { kind: 'string', default: 'block', writer: 'Management: GPS check' },
  gps_radius: { kind: 'int', default: 50, writer: 'Management: Allowed distance' },
  gps_alert_owners: { kind: 'bool', default: true, writer: 'Management: Alert owners' },
  cooldown_minutes: { kind: 'int', default: 1, writer: 'Management: Check-in cooldown' },
  enforce_order: { kind: 'bool', default: false, writer: 'Management: Enforce patrol order' },
  qr_labels: { kind: 'bool', default: false, writer: 'Management: QR labels' },
  patrol_interval: { kind: 'int', default: 1440, writer: 'Management: Progress resets every' },
  patrol_start: { kind: 'int', default: 0, writer: 'Management: Cycle starts at' },
  reminder_enabled: { kind: 'bool', default: false, writer: 'Management: Alarm at start of each cycle' },
  missed_round_alerts: { kind: 'bool', default: true, writer: 'Management: Missed-round alerts' },
  photo_proof_enabled: { kind: 'bool', default: false, writer: 'Management: Random photo proof' },
  photo_proof_count: { kind: 'int', default: 1, writer: 'Management: Photo frequency' },
  photo_proof_every: { kind: 'int', default: 5, writer: 'Management: Photo frequency' },
  send_proof_photos: { kind: 'bool', default: true, writer: 'Management: Send proof photos' },
  retention_months: { kind: 'int', default: 0, writer: 'Management: Auto-delete old data' },
  daily_report_minute: { kind: 'int', default: 480, writer: 'Settings: Daily report time' },

  // Guards and locks (access)
  guard_accounts: { kind: 'string', writer: 'Settings: Guard accounts (JSON list, hashed PINs)' },
  current_guard: { kind: 'string', writer: 'sign-in and log-out' },
  settings_pin: { kind: 'string', writer: 'Settings PIN change, Management reset (hashed)' },
  admin_pin: { kind: 'string', writer: 'Management PIN change (hashed)' },
  lock_failures_settings: { kind: 'int', writer: 'Settings lock' },
  lock_until_settings: { kind: 'int', writer: 'Settings lock' },
  lock_failures_admin: { kind: 'int', writer: 'Management lock' },
  lock_until_admin: { kind: 'int', writer: 'Management lock' },
  lock_left_settings: { kind: 'int', writer: 'Settings lock (wait left when last seen)' },
  lock_left_admin: { kind: 'int', writer: 'Management lock (wait left when last seen)' },
  lock_guesses_admin_at_settings: { kind: 'int', writer: 'Settings lock (Management PIN guesses)' },

  // Patrol bookkeeping
  order_progress: { kind: 'string', writer: 'patrol order (JSON: guard → next position)' },
  photo_bag: { kind: 'strings', writer: 'photo proof planner' },
  missed_round_checked: { kind: 'int', writer: 'missed-round alerts' },

  // Reports and deliveries
  daily_report_sent: { kind: 'string', writer: 'daily report (JSON: owner → day)' },
  auto_report_sent: { kind: 'string', writer: 'monthly sending (JSON: owner → month)' },
  last_auto_report_month: { kind: 'string', writer: 'earlier versions (read and removed)' },
  monthly_delivery: { kind: 'string', writer: 'monthly sending (delivery progress)' },
  monthly_pdf_built: { kind: 'string', writer: 'monthly sending' },
  incident_delivery: { kind: 'string', writer: 'incident sending (delivery progress)' },
  outbox_given_up: { kind: 'int', writer: 'outbox' },
  outbox_last_give_up: { kind: 'string', writer: 'outbox' },

  // Clock and files
  trusted_time: { kind: 'string', writer: 'trusted time' },
  clock_check: { kind: 'string', writer: 'phone clock check' },
  clock_alert_sent: { kind: 'string', writer: 'phone clock check' },
  orphan_media: { kind: 'string', writer: 'orphan media sweep' },
  pending_check_ins: { kind: 'string', writer: "check-in (JSON list of check-ins whose owners' message waits)" },

  // The guard's safety (SOS, duress PIN, guard check, owners' commands)
  urgent_outbox: { kind: 'string', writer: 'safety alerts ahead of the outbox (JSON list)' },
  sos_last: { kind: 'int', writer: 'SOS (trusted time of the last alert)' },
  sos_live: { kind: 'string', writer: 'SOS live location (JSON)' },
  last_fix: { kind: 'string', writer: 'last GPS fix (JSON)' },
  duress_pins: { kind: 'string', writer: 'Settings: Duress PIN for {guard} (JSON: guard → hashed PIN)' },
  duress_sessions: { kind: 'string', writer: 'sign-in (JSON list of duress sessions)' },
  signed_in_at: { kind: 'int', writer: 'sign-in' },
  guard_check: { kind: 'bool', default: false, writer: 'Management: Guard check' },
  guard_check_minutes: { kind: 'int', default: 60, writer: 'Management: Guard check every' },
  guard_check_state: { kind: 'string', writer: 'guard check (JSON)' },
  updates_offset: { kind: 'int', writer: "reader of the bot's updates" },
  recent_chats: { kind: 'string', writer: "reader of the bot's updates (JSON, a day's chats)" },
} as const satisfies Record<string, SettingKeySpec>;

/**
 * The shape each registry entry is checked against. The check uses `satisfies`, so an entry keeps
 * its own literal kind and the fact of having a default or not, and the key types below are
 * computed from those. Declaring the registry as this type instead would widen both and leave
 * every key looking alike.
 */
interface SettingKeySpec {
  /**
   * Nothing here ties the default to the kind: an entry of kind 'int' with a text default would
   * still compile, and the store hands defaults out without checking them. Keep the two in step by
   * hand. A default cannot be a list, so a 'strings' key reads as undefined while absent.
   */
  kind: keyof KindValues;
  default?: string | number | boolean;
  /** Kept in the credential store instead of the plain preferences. */
  secret?: true;
  /** Who writes it: the screen row or the service. */
  writer: string;
}

/**
 * The one place that pairs a kind's name with the type its values have in code. A kind added here
 * also needs a case in the store's `ofKind`; without one its stored values would read as absent.
 */
interface KindValues {
  string: string;
  /**
   * Narrower than the type says: `setInt` throws a RangeError for anything but a safe integer, and
   * a stored 1.5 reads as absent, so the default applies if there is one.
   */
  int: number;
  bool: boolean;
  /**
   * The store copies lists on the way in and out, so changing a list after a read or a write does
   * not touch the stored value.
   */
  strings: string[];
}

type Registry = typeof settingKeys;
export type SettingKey = keyof Registry;
export type SettingKind = keyof KindValues;
/**
 * The keys whose entry has the given kind, which lets `setInt` refuse a text key at compile time.
 * A union of kinds gives the keys of all of them.
 */
export type SettingKeyOf<Kind extends SettingKind> = {
  /**
   * Each key maps to itself or to never, and indexing by SettingKey joins the results into a union
   * from which never drops out. For 'strings' that leaves just 'photo_bag'.
   */
  [K in SettingKey]: Registry[K]['kind'] extends Kind ? K : never;
}[SettingKey];
/** The keys that read as their default while absent. */
export type DefaultedKeyOf<Kind extends SettingKind> = {
  /**
   * Tests that a default is present, not that it is truthy, so '', 0 and false count:
   * `patrol_start` (default 0) stays, `sos_last` (none) drops out. `string`, `int` and `bool`
   * accept only these keys and so never answer undefined.
   */
  [K in SettingKeyOf<Kind>]: Registry[K] extends { default: unknown } ? K : never;
}[SettingKeyOf<Kind>];
/**
 * Looks up the key's kind, then that kind's type: 'gps_radius' is 'int', so number. For a union of
 * keys it is the union of their types, which no longer ties a value to its key.
 */
export type SettingValue<K extends SettingKey> = KindValues[Registry[K]['kind']];
/** What a read answers: the value, the default, or undefined for a key without one. */
export type SettingRead<K extends SettingKey> =
  K extends DefaultedKeyOf<SettingKind> ? SettingValue<K> : SettingValue<K> | undefined;

/**
 * Widens the entry to the common shape, so `default` and `secret` can be read for any key,
 * including entries that leave them out.
 */
export function settingEntry(key: SettingKey): SettingKeySpec {
  // This is the registry's own object, not a copy: callers must only read it, since a change would
  // reach every later reader.
  return settingKeys[key];
}
