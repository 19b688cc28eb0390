import type { ReactNode } from 'react';
import { IonButton, IonIcon, IonRippleEffect, IonToggle } from '@ionic/react';
import './SettingsRows.css';

export interface SettingsRowProps {
  icon: ReactNode | string;
  title: string;
  subtitle?: ReactNode;
  /** "danger": title and icon in red. */
  tone?: 'danger';
  /** A subtitle in red (a warning to act on) or amber (a setting that overrides this one). */
  subtitleTone?: 'danger' | 'warning';
  /** A decorative sign at the end: a chevron, a lock. */
  trailingIcon?: string;
  /** A button of its own at the end (delete, remove). */
  action?: { icon: string; label: string; onClick(): void };
  disabled?: boolean;
  onTap?: () => void;
  iconColor?: string;
}

function RowIcon({ icon, color }: { icon: ReactNode | string; color?: string }) {
  return (
    <span className="settings-row-icon" style={color ? { color } : undefined}>
      {typeof icon === 'string' ? <IonIcon icon={icon} aria-hidden="true" /> : icon}
    </span>
  );
}

/** One row of a settings list: icon, title, subtitle; the whole row is one button. */
export function SettingsRow(props: SettingsRowProps) {
  const { tone, subtitleTone, disabled = false } = props;
  const body = (
    <>
      <RowIcon icon={props.icon} color={tone === 'danger' ? 'var(--ion-color-danger)' : props.iconColor} />
      <span className="settings-row-texts">
        <span className={`settings-row-title${tone === 'danger' ? ' settings-danger' : ''}`}>{props.title}</span>
        {props.subtitle !== undefined && props.subtitle !== '' && (
          <span className={`settings-row-subtitle${subtitleTone ? ` settings-${subtitleTone}` : ''}`}>{props.subtitle}</span>
        )}
      </span>
      {props.trailingIcon && <IonIcon className="settings-row-trailing" icon={props.trailingIcon} aria-hidden="true" />}
    </>
  );
  return (
    <div className={`settings-row${disabled ? ' settings-row-disabled' : ''}`}>
      {props.onTap ? (
        <button type="button" className="settings-row-main ion-activatable" disabled={disabled} onClick={props.onTap}>
          {body}
          <IonRippleEffect />
        </button>
      ) : (
        <div className="settings-row-main">{body}</div>
      )}
      {props.action && (
        <IonButton
          className="settings-row-action"
          fill="clear"
          color="medium"
          title={props.action.label}
          aria-label={props.action.label}
          onClick={props.action.onClick}
        >
          <IonIcon slot="icon-only" icon={props.action.icon} aria-hidden="true" />
        </IonButton>
      )}
    </div>
  );
}

export interface SettingsToggleRowProps {
  icon: string;
  title: string;
  subtitle: string;
  subtitleTone?: 'warning';
  checked: boolean;
  disabled?: boolean;
  onChange(checked: boolean): void;
}

/** A switch row; the title and subtitle are the switch's label. */
export function SettingsToggleRow(props: SettingsToggleRowProps) {
  return (
    <div className={`settings-row settings-toggle-row${props.disabled ? ' settings-row-disabled' : ''}`}>
      <RowIcon icon={props.icon} />
      <IonToggle
        className="settings-toggle"
        justify="space-between"
        labelPlacement="start"
        checked={props.checked}
        disabled={props.disabled}
        onIonChange={(e) => props.onChange(e.detail.checked)}
      >
        <span className="settings-row-texts">
          <span className="settings-row-title">{props.title}</span>
          <span className={`settings-row-subtitle${props.subtitleTone ? ` settings-${props.subtitleTone}` : ''}`}>
            {props.subtitle}
          </span>
        </span>
      </IonToggle>
    </div>
  );
}

/** A small heading inside a sheet or a card. */
export function SettingsSubheading({ children }: { children: ReactNode }) {
  return <h3 className="settings-subheading">{children}</h3>;
}
