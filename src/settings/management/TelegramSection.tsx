/*
 * Draws the bot token, the monthly report switch and, where wanted, the outbox status. Token and
 * switch follow the settings and are changed through `flows` inside `run`; the outbox is passed in
 * by the parent and its row has no action.
 */
import { calendarOutline, hardwareChipOutline, mailOutline } from 'ionicons/icons';

import { useSetting } from '../../ui/useSetting';
import { type OutboxStatus, outboxStatusText } from '../managementRules';
import { maskToken } from '../maskToken';
import { SettingsRow, SettingsSection, SettingsToggleRow } from '../SettingsRows';
import type { ManagementSectionProps } from './section';

/** `outbox` is undefined while its status loads; the row is left out when `showOutbox` is false. */
export function TelegramSection(props: ManagementSectionProps & { showOutbox: boolean; outbox?: OutboxStatus }) {
  const { settings, flows, screen, run } = props;
  // The full token is held here but goes through `maskToken` before it is shown, so keep it out of
  // any other text on the page.
  const token = useSetting(settings, 'bot_token');
  // Only the switch position; the tapped value goes to `flows.setAutoMonthly`.
  const autoMonthly = useSetting(settings, 'auto_monthly');
  return (
    <SettingsSection title="Telegram">
      <SettingsRow
        icon={hardwareChipOutline}
        title="Bot Token"
        subtitle={maskToken(token)}
        onTap={() => run(() => flows.editBotToken(screen))}
      />
      <SettingsToggleRow
        icon={calendarOutline}
        title="Monthly auto report"
        subtitle="After the 1st of each month, send last month's report to owners with Monthly report on"
        checked={autoMonthly}
        onChange={(on) => run(() => flows.setAutoMonthly(on))}
      />
      {props.showOutbox && (
        <SettingsRow icon={mailOutline} title="Outbox" subtitle={props.outbox ? outboxStatusText(props.outbox) : '…'} />
      )}
    </SettingsSection>
  );
}
