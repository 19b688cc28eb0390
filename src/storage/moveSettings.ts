import { controlCharacterError } from '../lib/controlText';
import type { PreferenceValue } from '../platform/preferences';
import type { SettingKey } from './settingKeys';

// What a site's move carries to a new phone: how the site is set up, never what the old phone
// was doing (lock counts and waits, queues, offsets, delivery marks, recent chats start fresh).
// A backup is outside input: each value is checked as closely as the screen that writes it.

/** Says what is wrong with a value, or nothing when it is fine. */
type Check = (value: PreferenceValue) => string | undefined;

/** Far longer than any name a person types; a file that says more was not made by the app. */
const MAX_TEXT = 1000;
const MAX_LIST = 500;
const STORED_PIN = /^(pbkdf2-sha256\$[1-9][0-9]{0,8}\$[A-Za-z0-9+/]+={0,2}\$[A-Za-z0-9+/]+={0,2}|[0-9]{4,6})$/;
const CHAT_ID = /^-?[0-9]{1,20}$/;

function textProblem(value: unknown, max = MAX_TEXT): string | undefined {
  if (typeof value !== 'string') return 'is not text';
  // Control characters (line breaks, bidi overrides) never reach a message or a file.
  if (controlCharacterError(value)) return 'holds a control character';
  if (value.length > max) return `is longer than ${max} characters`;
  return undefined;
}

const text =
  (max = MAX_TEXT): Check =>
  (value) =>
    textProblem(value, max);
const bool: Check = (value) => (typeof value === 'boolean' ? undefined : 'is not on or off');
const whole =
  (min: number, max: number): Check =>
  (value) =>
    Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max
      ? undefined
      : `is not a whole number from ${min} to ${max}`;
const oneOf =
  (...choices: string[]): Check =>
  (value) =>
    typeof value === 'string' && choices.includes(value) ? undefined : `is not one of ${choices.join(', ')}`;

/** A JSON text whose parsed value `inner` checks. */
const json =
  (inner: (parsed: unknown) => string | undefined): Check =>
  (value) => {
    if (typeof value !== 'string') return 'is not text';
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      return 'cannot be read';
    }
    return inner(parsed);
  };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function listProblem(list: unknown, item: (entry: unknown, n: number) => string | undefined): string | undefined {
  if (!Array.isArray(list)) return 'is not a list';
  if (list.length > MAX_LIST) return `holds more than ${MAX_LIST} entries`;
  for (let i = 0; i < list.length; i++) {
    const problem = item(list[i], i + 1);
    if (problem) return problem;
  }
  return undefined;
}

function nameProblem(name: unknown, what: string): string | undefined {
  const problem = textProblem(name, 100);
  if (problem) return `${what} ${problem}`;
  if ((name as string).trim() === '') return `${what} is empty`;
  return undefined;
}

const guards = json((list) =>
  listProblem(list, (entry, n) => {
    if (!isObject(entry)) return `entry ${n} is not a guard`;
    return (
      nameProblem(entry.name, `the name of guard ${n}`) ??
      (typeof entry.pin === 'string' && STORED_PIN.test(entry.pin) ? undefined : `the PIN of guard ${n} is not a PIN`)
    );
  }),
);

const OWNER_SWITCHES = [
  'notify_checkins',
  'daily_report',
  'monthly_report',
  'gps_alerts',
  'incident_reports',
  'proof_photos',
  'missed_rounds',
  'sos_alerts',
];
const owners = json((list) =>
  listProblem(list, (entry, n) => {
    if (!isObject(entry)) return `entry ${n} is not an owner`;
    if (typeof entry.chat_id !== 'string' || !CHAT_ID.test(entry.chat_id)) return `owner ${n} has no chat id`;
    const problem = nameProblem(entry.name, `the name of owner ${n}`);
    if (problem) return problem;
    const wrong = OWNER_SWITCHES.find((key) => key in entry && typeof entry[key] !== 'boolean');
    return wrong ? `the switch ${wrong} of owner ${n} is not on or off` : undefined;
  }),
);

const duressPins = json((map) => {
  if (!isObject(map)) return 'is not a list of guards';
  for (const [name, pin] of Object.entries(map)) {
    const problem = nameProblem(name, 'a guard name');
    if (problem) return problem;
    if (typeof pin !== 'string' || !STORED_PIN.test(pin)) return `the duress PIN of ${name} is not a PIN`;
  }
  return undefined;
});

const mediaPath: Check = (value) =>
  typeof value === 'string' && /^\/[A-Za-z0-9._/-]{1,300}$/.test(value) && !value.includes('..')
    ? undefined
    : 'is not a file of the app';

/** Every setting a move carries, with its check; any other key in a backup is left behind. */
export const MOVE_SETTINGS: Readonly<Partial<Record<SettingKey, Check>>> = {
  site_name: text(),
  theme_mode: oneOf('system', 'light', 'dark'),
  community_logo_path: mediaPath,
  sos_name: text(100),
  sos_phone: text(40),
  owners,
  chat_id: (value) =>
    value === '' || (typeof value === 'string' && CHAT_ID.test(value)) ? undefined : 'is not a chat id',
  instant_notify: bool,
  auto_monthly: bool,
  gps_mode: oneOf('block', 'flag', 'off'),
  gps_radius: whole(1, 100_000),
  gps_alert_owners: bool,
  cooldown_minutes: whole(0, 1440),
  enforce_order: bool,
  qr_labels: bool,
  patrol_interval: whole(1, 10_080),
  patrol_start: whole(0, 1439),
  reminder_enabled: bool,
  missed_round_alerts: bool,
  photo_proof_enabled: bool,
  photo_proof_count: whole(1, 1000),
  photo_proof_every: whole(1, 1000),
  send_proof_photos: bool,
  retention_months: whole(0, 1200),
  daily_report_minute: whole(0, 1439),
  guard_accounts: guards,
  settings_pin: (value) => (typeof value === 'string' && STORED_PIN.test(value) ? undefined : 'is not a PIN'),
  admin_pin: (value) => (typeof value === 'string' && STORED_PIN.test(value) ? undefined : 'is not a PIN'),
  duress_pins: duressPins,
  guard_check: bool,
  guard_check_minutes: whole(1, 1440),
};

/** What people call each setting when a backup's value is refused. */
const NAMES: Partial<Record<SettingKey, string>> = {
  site_name: 'site name',
  guard_accounts: 'list of guards',
  owners: 'list of owners',
  duress_pins: 'duress PINs',
  settings_pin: 'Settings PIN',
  admin_pin: 'Management PIN',
  sos_name: 'SOS contact name',
  sos_phone: 'SOS contact number',
  theme_mode: 'colour scheme',
  community_logo_path: 'community logo',
};

/**
 * The settings of a backup that a move carries, each checked; the first value refused is said
 * in words ("The backup's site name holds a control character"). Keys a move does not carry,
 * or that this version does not know, are left out.
 */
export function moveSettingsOf(
  entries: unknown,
): { ok: true; entries: [SettingKey, PreferenceValue][] } | { ok: false; problem: string } {
  if (!Array.isArray(entries)) return { ok: false, problem: "The backup's settings are not a list" };
  const taken: [SettingKey, PreferenceValue][] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string')
      return { ok: false, problem: "The backup's settings hold an entry that is not a setting" };
    const [key, value] = entry as [string, PreferenceValue];
    if (!Object.hasOwn(MOVE_SETTINGS, key)) continue;
    if (seen.has(key)) return { ok: false, problem: `The backup gives the setting ${key} twice` };
    seen.add(key);
    const problem = MOVE_SETTINGS[key as SettingKey]!(value);
    if (problem)
      return { ok: false, problem: `The backup's ${NAMES[key as SettingKey] ?? `setting ${key}`} ${problem}` };
    taken.push([key as SettingKey, value]);
  }
  return { ok: true, entries: taken };
}
