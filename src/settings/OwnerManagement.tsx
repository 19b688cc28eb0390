/*
 * Draws the owner list with its add and test rows, and one sheet for the owner whose row was
 * tapped. The owners are read afresh on each render and edited through OwnerEditor; a change in
 * the watched settings redraws the page, so no copy of the list is kept in state. Adding, testing,
 * renaming and removing go through runOnce, while a switch is flipped directly. Once a dialog or
 * request has been awaited, the handlers show and store nothing more if the page has gone.
 */
import './OwnerManagement.css';

import { IonIcon, IonModal } from '@ionic/react';
import {
  calendarOutline,
  cameraOutline,
  chevronForward,
  createOutline,
  footstepsOutline,
  helpBuoyOutline,
  keypadOutline,
  locationOutline,
  notificationsOutline,
  person,
  personAddOutline,
  send,
  todayOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { useRef, useState } from 'react';

import { clockText } from '../lib/timeText';
import type { Clock } from '../platform/clock';
import type { SettingsStore } from '../storage/settings';
import type { RecentChat } from '../telegram/client';
import { failureText } from '../telegram/errors';
import { isSwitchOn, type Owner, type OwnerDirectory, type OwnerToggle, TURNED_OFF_HINT } from '../telegram/owners';
import type { ScreenHandle, Ui } from '../ui/dialogs';
import { useSettingsWatch } from '../ui/useSetting';
import { CHAT_ID_REFUSAL, OwnerEditor, ownerSummary, parseChatId, testMessageText } from './ownerEditor';
import { chooseRow } from './settingsDialogs';
import { SettingsRow, SettingsSubheading, SettingsToggleRow } from './SettingsRows';

export interface OwnerManagementProps {
  settings: SettingsStore;
  owners: OwnerDirectory;
  /** Owner discovery: the chats that wrote to the bot (the Bot API client's `getUpdates`). */
  chats: { listRecentChats(token: string): Promise<RecentChat[]> };
  /**
   * Only handed on to OwnerEditor.
   */
  clock: Clock;
  ui: Ui;
  /**
   * Where dialogs and toasts appear, and the test of whether the page is still up after an await.
   */
  screen: ScreenHandle;
  /** The page's busy state: a progress bar, and touches ignored. */
  setBusy(busy: boolean): void;
  /** Runs one tap's work unless another is still running (one tap, one action). */
  runOnce(work: () => Promise<void>): void;
}

const CHAT_ID_HINT = 'e.g. 123456789';

/**
 * A setting that the rows or the sheet depend on must be listed here, or its change stays unseen
 * until something else causes a render. The site name is absent because it is read only when a
 * test is sent.
 */
const WATCHED = [
  'owners',
  'bot_token',
  'daily_report_minute',
  'gps_mode',
  'gps_alert_owners',
  'photo_proof_enabled',
  'send_proof_photos',
  'missed_round_alerts',
] as const;

/** Reads the owners; an unreadable stored list is reported instead of being overwritten. */
export function readOwners(owners: Pick<OwnerDirectory, 'loadOwners'>): { list: Owner[]; error?: string } {
  try {
    return { list: owners.loadOwners() };
  } catch (e) {
    // The empty list is for drawing only. Callers must look at `error` before treating it as "no
    // owners", as the Add owner row does by disabling itself.
    return { list: [], error: e instanceof Error ? e.message : String(e) };
  }
}

/** The owner rows, "Add owner" and the test message, with the sheet of one owner. */
export function OwnerManagement(props: OwnerManagementProps) {
  const { settings, owners, ui, screen, clock } = props;
  // Holds the chat id rather than the owner, so the sheet shows the current entry after a switch
  // is flipped.
  const [openChat, setOpenChat] = useState<string>();
  const sheet = useRef<HTMLIonModalElement>(null);
  // The owner list, and the Management rules that turn a switch off for everyone.
  useSettingsWatch(settings, WATCHED);
  const editor = new OwnerEditor(owners, settings, clock);
  const { list, error } = readOwners(owners);
  // A test needs a readable list, a token and at least one owner; a token with an empty list
  // leaves the row disabled.
  const ready = error === undefined && owners.botToken() !== '' && list.length > 0;
  // Undefined also when the open owner is no longer in the list, which closes the sheet.
  const shown = openChat === undefined ? undefined : list.find((o) => o.chat_id === openChat);

  // Goes from token to discovery to choice, then for manual entry to the id and the name. Nothing
  // is stored before the last line, so leaving at an earlier return changes nothing.
  const addOwner = async () => {
    // Kept for the whole attempt, so failureText gets the token the request was made with even if
    // the setting changes meanwhile.
    const token = owners.botToken();
    if (token === '') {
      await ui.showMessageDialog(
        screen,
        'Bot not set up',
        // Read by whoever sets the site up: say where the token goes.
        'The Telegram Bot Token has not been set. Please contact the developer. It is set in Management settings → Bot Token.',
      );
      return;
    }
    props.setBusy(true);
    let fresh: RecentChat[];
    try {
      // Chats that are owners already are not offered: with 111 stored and 111 and 222 found, only
      // 222 is listed. The read is inside the try because loadOwners can throw, and that must end
      // the busy state too.
      const known = new Set(owners.loadOwners().map((o) => o.chat_id));
      fresh = (await props.chats.listRecentChats(token)).filter((c) => !known.has(c.chatId));
    } catch (e) {
      // Busy ends before the dialog is awaited, since the page ignores touches while it is set.
      props.setBusy(false);
      if (screen.isShown()) await ui.showMessageDialog(screen, 'Failed', failureText(e, token));
      return;
    }
    props.setBusy(false);
    if (!screen.isShown()) return;
    // Stands for the manual row among the chats; the `in` test below tells the two apart and
    // narrows the type.
    const manual = { manual: true } as const;
    const choice = await chooseRow<RecentChat | typeof manual>(
      'Add owner',
      [
        ...fresh.map((c) => ({ value: c, icon: person, title: c.name === '' ? 'Owner' : c.name, subtitle: c.chatId })),
        { value: manual, icon: keypadOutline, title: 'Enter Chat ID manually' },
      ],
      fresh.length === 0
        ? 'No new chats found. Ask the owner to open your bot in Telegram and press Start (or send any message), then try again.'
        : undefined,
    );
    if (choice === undefined || !screen.isShown()) return;
    let chatId: string;
    let name: string;
    if ('manual' in choice) {
      // The keyboard is a signed one because Telegram group chats have negative ids.
      const typed = await ui.promptText(screen, 'Owner Chat ID', { hint: CHAT_ID_HINT, keyboard: 'signedNumber' });
      if (typed === undefined || typed === '' || !screen.isShown()) return;
      const parsed = parseChatId(typed);
      if (parsed === undefined) {
        ui.showToast(screen, CHAT_ID_REFUSAL);
        return;
      }
      chatId = parsed;
      const typedName = await ui.promptText(screen, 'Owner name', { hint: 'e.g. Mr Dovey' });
      if (!screen.isShown()) return;
      // Unlike the chat id, the name may be skipped: cancelling this prompt or leaving it empty
      // still adds the owner, as "Owner".
      name = typedName === undefined || typedName === '' ? 'Owner' : typedName;
    } else {
      chatId = choice.chatId;
      name = choice.name === '' ? 'Owner' : choice.name;
    }
    ui.showToast(screen, editor.add(chatId, name));
  };

  // One call covers all owners, so the toast appears only when it resolves, and a failure gives
  // one dialog for the whole send.
  const sendTest = async () => {
    props.setBusy(true);
    try {
      await owners.sendTextToAllOwners(testMessageText(settings.string('site_name')));
      if (screen.isShown()) ui.showToast(screen, 'Test message sent');
    } catch (e) {
      if (screen.isShown()) await ui.showMessageDialog(screen, 'Send failed', failureText(e, owners.botToken()));
    } finally {
      // Runs on success, on failure and when the page has gone, so the busy state cannot outlast
      // the send.
      props.setBusy(false);
    }
  };

  // Waits for the sheet to be dismissed before the caller opens its own dialog. Clearing openChat
  // does not lose the owner being worked on, because rename and remove hold it as their argument.
  const closeSheet = async () => {
    await sheet.current?.dismiss();
    setOpenChat(undefined);
  };

  const rename = async (owner: Owner) => {
    await closeSheet();
    const name = await ui.promptText(screen, 'Owner name', { initial: owner.name });
    // Cancelling or emptying the prompt keeps the old name.
    if (name === undefined || name === '' || !screen.isShown()) return;
    // A returned text says why the name was not taken; without one nothing is shown, and the
    // redrawn row is the answer.
    const refusal = editor.rename(owner.chat_id, name);
    if (refusal) ui.showToast(screen, refusal);
  };

  const remove = async (owner: Owner) => {
    await closeSheet();
    const ok = await ui.askConfirmation(screen, 'Remove owner', `${owner.name} will no longer receive patrol reports.`);
    if (!ok || !screen.isShown()) return;
    editor.remove(owner.chat_id);
  };

  const flip = (owner: Owner, key: OwnerToggle, on: boolean) => {
    // A switch already in the wanted state causes no write.
    if (isSwitchOn(owner, key) === on) return;
    editor.setSwitch(owner.chat_id, key, on);
  };

  // With an unreadable list no owner rows are drawn, and the "No owners yet" hint is held back
  // because the error above explains the gap. Dismissing the sheet by a swipe also clears
  // openChat, so state and sheet agree and the same row can open it again.
  return (
    <>
      {error && (
        <p className="owners-error" role="alert">
          {error}. Owners cannot be changed until it is repaired.
        </p>
      )}
      {list.map((owner) => (
        <SettingsRow
          key={owner.chat_id}
          icon={person}
          title={owner.name}
          subtitle={ownerSummary(owner)}
          trailingIcon={chevronForward}
          onTap={() => setOpenChat(owner.chat_id)}
        />
      ))}
      <SettingsRow
        icon={personAddOutline}
        title="Add owner"
        subtitle={list.length === 0 && !error ? 'No owners yet — reports cannot be sent' : undefined}
        disabled={error !== undefined}
        onTap={() => props.runOnce(addOwner)}
      />
      <SettingsRow
        icon={send}
        title="Send test message to all owners"
        disabled={!ready}
        onTap={() => props.runOnce(sendTest)}
      />
      <IonModal
        ref={sheet}
        className="owner-sheet"
        isOpen={shown !== undefined}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        aria-label={shown ? `Owner ${shown.name}` : 'Owner'}
        onDidDismiss={() => setOpenChat(undefined)}
      >
        {shown && (
          <OwnerSheet
            owner={shown}
            owners={owners}
            reportTime={clockText(settings.int('daily_report_minute'))}
            onFlip={(key, on) => flip(shown, key, on)}
            onRename={() => props.runOnce(() => rename(shown))}
            onRemove={() => props.runOnce(() => remove(shown))}
          />
        )}
      </IonModal>
    </>
  );
}

/**
 * Keeps no state of its own: the switches show the owner passed in, and each tap goes back to the
 * parent through a callback.
 */
function OwnerSheet(props: {
  owner: Owner;
  owners: Pick<OwnerDirectory, 'isSwitchOffForEveryone'>;
  reportTime: string;
  onFlip(key: OwnerToggle, on: boolean): void;
  onRename(): void;
  onRemove(): void;
}) {
  const { owner, owners } = props;
  const gpsOff = owners.isSwitchOffForEveryone('gps_alerts');
  const photosOff = owners.isSwitchOffForEveryone('proof_photos');
  const roundsOff = owners.isSwitchOffForEveryone('missed_rounds');
  // When a rule turns an alert off for everyone, only the subtitle changes. The switch still shows
  // this owner's own choice and can be flipped, so a choice of "on" is still there when the rule
  // is lifted. `off` defaults to false for the alerts and reports that are not checked above.
  const toggle = (key: OwnerToggle, icon: string, title: string, subtitle: string, off = false) => (
    <SettingsToggleRow
      icon={icon}
      title={title}
      subtitle={off ? TURNED_OFF_HINT : subtitle}
      subtitleTone={off ? 'warning' : undefined}
      checked={isSwitchOn(owner, key)}
      onChange={(on) => props.onFlip(key, on)}
    />
  );
  // The daily report time comes from the parent as text, so a changed minute shows here on the
  // next render.
  return (
    <div className="owner-sheet-body">
      <div className="owner-sheet-header">
        <span className="owner-sheet-avatar">
          <IonIcon icon={person} aria-hidden="true" />
        </span>
        <div className="owner-sheet-titles">
          <h2 className="owner-sheet-name">{owner.name}</h2>
          <p className="owner-sheet-chat">Chat ID {owner.chat_id}</p>
        </div>
      </div>
      <SettingsSubheading>Alerts</SettingsSubheading>
      {toggle('notify_checkins', notificationsOutline, 'Check-in alerts', 'A message on every check-in')}
      {toggle(
        'gps_alerts',
        locationOutline,
        'GPS alerts',
        'When a check-in fails the GPS check (possible cheating)',
        gpsOff,
      )}
      {toggle(
        'incident_reports',
        warningOutline,
        'Incident reports',
        'Incidents with their photos, video and voice notes',
      )}
      {toggle(
        'proof_photos',
        cameraOutline,
        'Proof photos',
        'Random photo proofs as soon as guards take them',
        photosOff,
      )}
      {toggle(
        'missed_rounds',
        footstepsOutline,
        'Missed rounds',
        'When a patrol cycle ends with checkpoints not visited',
        roundsOff,
      )}
      {toggle(
        'sos_alerts',
        helpBuoyOutline,
        'SOS alerts',
        'SOS, a duress sign-in and a guard who stops answering, with the position',
      )}
      <SettingsSubheading>Reports</SettingsSubheading>
      {toggle('daily_report', todayOutline, 'Daily report', `Last 24 hours, every day at ${props.reportTime}`)}
      {toggle('monthly_report', calendarOutline, 'Monthly report', "Last month's summary, PDF with photos and CSV")}
      <hr className="owner-sheet-divider" />
      <SettingsRow icon={createOutline} title="Rename" onTap={props.onRename} />
      <SettingsRow icon={trashOutline} title="Remove owner" tone="danger" onTap={props.onRemove} />
    </div>
  );
}
