import { isDuressSession, setDuressHooks } from '../access/duress';
import { currentGuard } from '../access/guards';
import type { LockAlerts } from '../access/lockLimiter';
import { Listeners } from '../lib/listeners';
import { GpsVerifier } from '../patrol/gpsVerifier';
import { MissedRoundChecker } from '../patrol/missedRounds';
import { NfcTagReader } from '../patrol/nfcTagReader';
import { ionicPatrolUi } from '../patrol/patrolDialogs';
import type { Platform } from '../platform';
import { lazyPort } from '../platform/lazy';
import { duressMarked } from '../safety/duressMessages';
import { LiveLocation } from '../safety/liveLocation';
import { ownerCommandHandler } from '../safety/ownerCommands';
import { LastFix } from '../safety/position';
import { siteStatus } from '../safety/siteStatus';
import { duressText, OWNERS_ALERTED, SafetyAlerts } from '../safety/sosAlert';
import { MediaStore } from '../storage/mediaStore';
import type { DatabaseOpenError, PatrolDatabase, TableName } from '../storage/patrolDatabase';
import { RetentionCleaner } from '../storage/retention';
import type { SettingsStore } from '../storage/settings';
import { TelegramClient } from '../telegram/client';
import { ClockCheck } from '../telegram/clockCheck';
import { Outbox } from '../telegram/outbox';
import { OwnerDirectory } from '../telegram/owners';
import { SendPace } from '../telegram/sendPace';
import { TrustedTime } from '../telegram/trustedTime';
import { UpdateStream } from '../telegram/updateStream';
import { UrgentQueue } from '../telegram/urgentQueue';
import { showGlobalToast } from '../ui/dialogs';
import type { ShellRegistry } from './shell/registry';

/** The app-wide services, made once at start-up. */
export interface Composition {
  database: PatrolDatabase;
  media: MediaStore;
  telegram: TelegramClient;
  owners: OwnerDirectory;
  outbox: Outbox;
  retention: RetentionCleaner;
  /** The one NFC tag reader of the app: it owns reader mode, so nothing else may switch it. */
  tagReader: NfcTagReader;
  gps: GpsVerifier;
  /** Hand this to every lock's AccessServices: repeated wrong Management PINs reach the owners. */
  lockAlerts: LockAlerts;
  /** Every failed opening of the database, wherever it was first used. */
  onDatabaseOpenFailure(listener: (error: DatabaseOpenError) => void): () => void;
  /** Lets go of the database file and stops Telegram work at once (another window took the app over). */
  shutdown(): void;
  /** The phone's clock against the network time of Bot API answers. */
  clockCheck: ClockCheck;
  /** The phone's clock corrected by the network: for jobs that delete, give up or wait. */
  trustedTime: TrustedTime;
  /** Missed-round alerts, and the daily report's "Rounds complete" line. */
  missedRounds: MissedRoundChecker;
  /** The one reader of the bot's updates: owners' commands, and the chats "Add owner" offers. */
  updates: UpdateStream;
  /** Safety alerts ahead of the outbox, the last position and the SOS's live location. */
  safety: {
    urgent: UrgentQueue;
    alerts: SafetyAlerts;
    live: LiveLocation;
    lastFix: LastFix;
    /** The shell's SOS: alerts the owners, and says "Owners alerted" once the first has it. */
    sosPressed(guard: string | undefined): Promise<{ alerted: boolean; alreadyAt?: number }>;
    /** Trusted time, which the SOS's live period runs on. */
    now(): number;
  };
}

export function composeServices(platform: Platform, settings: SettingsStore): Composition {
  const openFailureListeners = new Listeners<(error: DatabaseOpenError) => void>();
  // Screens listen for table changes before the database has loaded; their stop must come at once.
  const tableListeners = new Listeners<(tables: ReadonlySet<TableName>) => void>();
  let stopDatabase: (() => void) | undefined;
  let stopped = false;
  // The database and its SQLite worker load on first use, after the first screen.
  const database = lazyPort<PatrolDatabase>(
    async () => {
      const db = (await import('../storage/workerDatabase')).createPatrolDatabase(platform.clock);
      db.useFileHasher((await import('../storage/logIntegrity')).appFileHasher(platform.files));
      stopDatabase = () => db.shutdown();
      if (stopped) db.shutdown();
      db.onOpenFailure((error) => openFailureListeners.emit(error));
      db.onTablesChanged((tables) => tableListeners.emit(tables));
      return db;
    },
    {
      onTablesChanged: (listener) => tableListeners.add(listener),
    },
  );
  const media = new MediaStore(platform.files);
  // Aborted when another window takes the app over: this window's Telegram work stops at once.
  const stopTelegram = new AbortController();
  const telegram = new TelegramClient({
    settings,
    files: platform.files,
    clock: platform.clock,
    signal: stopTelegram.signal,
  });
  const trustedTime = new TrustedTime({ clock: platform.clock, settings });
  telegram.onServerDate(trustedTime.observe);
  const owners = new OwnerDirectory(settings, telegram);
  const urgent = new UrgentQueue({ settings, owners, client: telegram, clock: trustedTime, seals: database });
  // Entries are dated and aged on the corrected time: a date moved by hand gives nothing up.
  const outbox = new Outbox({
    urgent,
    db: database,
    owners,
    client: telegram,
    files: platform.files,
    clock: trustedTime,
    networkAnswered: () => trustedTime.networkAnsweredLately(),
    settings,
    pace: new SendPace(),
    seals: database,
  });
  urgent.kick = () => void outbox.flushOutbox();
  const trustedNow = () => trustedTime.now();
  const lastFix = new LastFix(settings, trustedNow);
  const geolocation = lastFix.recording(platform.geolocation);
  const live = new LiveLocation({
    settings,
    urgent,
    client: telegram,
    owners,
    geolocation,
    lastFix,
    now: trustedNow,
    onPeriodOver: (sos) => alerts.periodOver(sos),
  });
  urgent.onLocationSent = live.sent;
  const alerts: SafetyAlerts = new SafetyAlerts({ settings, owners, urgent, lastFix, live, now: trustedNow });
  setDuressHooks({
    now: () => platform.clock.now(),
    onDuress: (guard) => void alerts.alert(duressText(guard, settings.string('site_name'))).catch(() => undefined),
  });
  const updates = new UpdateStream({
    settings,
    owners,
    client: telegram,
    now: () => platform.clock.now(),
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  });
  updates.onOwnerMessage(
    ownerCommandHandler({
      status: () =>
        siteStatus({
          settings,
          db: database,
          guard: () => currentGuard(settings),
          now: () => platform.clock.now(),
          clockConfirmed: () => trustedTime.isConfirmed(),
          urgentWaiting: () => urgent.pending(),
          sos: () => live.active(),
          duress: (guard) => isDuressSession(settings, guard),
        }),
      endLive: () => live.end(),
      botName: () => telegram.botUsername(),
      reply: (chatId, text) => telegram.sendText(chatId, text),
    }),
  );
  const retention = new RetentionCleaner(settings, database, media, platform.clock, trustedTime);
  const tagReader = new NfcTagReader({ nfc: platform.nfc, haptics: platform.haptics, ui: ionicPatrolUi });
  const gps = new GpsVerifier({
    geolocation,
    settings,
    owners,
    outbox: duressMarked(outbox, () => isDuressSession(settings, currentGuard(settings))),
    ui: ionicPatrolUi,
  });
  const clockCheck = new ClockCheck({ settings, owners, outbox });
  telegram.onServerDate(clockCheck.observe);
  const missedRounds = new MissedRoundChecker({
    settings,
    db: database,
    owners,
    outbox,
    clock: platform.clock,
    onDuty: () => currentGuard(settings),
  });
  return {
    database,
    media,
    telegram,
    owners,
    outbox,
    retention,
    tagReader,
    gps,
    clockCheck,
    trustedTime,
    missedRounds,
    updates,
    safety: {
      urgent,
      alerts,
      live,
      lastFix,
      sosPressed: async (guard) => {
        const { ids, alerted, alreadyAt } = await alerts.sos(guard);
        alerts.whenFirstDelivered(ids, () => showGlobalToast(OWNERS_ALERTED));
        return { alerted, alreadyAt };
      },
      now: trustedNow,
    },
    lockAlerts: { outbox, owners },
    onDatabaseOpenFailure(listener) {
      return openFailureListeners.add(listener);
    },
    shutdown() {
      stopped = true;
      stopTelegram.abort();
      updates.stop();
      stopDatabase?.();
    },
  };
}

/** Plugs the background jobs that exist so far into the shell's tick. */
export function registerJobs(shell: ShellRegistry, services: Composition): void {
  shell.registerJob('outboxFlush', () => services.outbox.flushOutbox());
  shell.registerJob('retentionCleanUp', () => services.retention.autoCleanUp());
}
