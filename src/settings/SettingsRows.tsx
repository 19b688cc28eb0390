import './SettingsRows.css';

import { IonButton, IonIcon, IonItem, IonRippleEffect, IonToggle } from '@ionic/react';
import type { ReactNode } from 'react';

import { SectionHeader, SurfaceCard } from '../ui/elements';

// The end-to-end suite finds a row by its item and its title; `management-title` is the class it looks for.
const TITLE_CLASS = 'settings-row-title management-title';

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

function RowTexts(props: {
  title: string;
  subtitle?: ReactNode;
  titleTone?: 'danger';
  subtitleTone?: 'danger' | 'warning';
}) {
  return (
    <span className="settings-row-texts">
      <span className={`${TITLE_CLASS}${props.titleTone ? ` settings-${props.titleTone}` : ''}`}>{props.title}</span>
      {props.subtitle !== undefined && props.subtitle !== '' && (
        <span className={`settings-row-subtitle${props.subtitleTone ? ` settings-${props.subtitleTone}` : ''}`}>
          {props.subtitle}
        </span>
      )}
    </span>
  );
}

/** One row of a settings list: icon, title, subtitle; the whole row is one button. */
export function SettingsRow(props: SettingsRowProps) {
  const { tone, disabled = false } = props;
  const body = (
    <>
      <RowIcon icon={props.icon} color={tone === 'danger' ? 'var(--ion-color-danger)' : props.iconColor} />
      <RowTexts title={props.title} subtitle={props.subtitle} titleTone={tone} subtitleTone={props.subtitleTone} />
      {props.trailingIcon && <IonIcon className="settings-row-trailing" icon={props.trailingIcon} aria-hidden="true" />}
    </>
  );
  return (
    <IonItem lines="full" disabled={disabled} className="settings-row">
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
          slot="end"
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
    </IonItem>
  );
}

export interface SettingsToggleRowProps {
  icon: string;
  title: string;
  subtitle: string;
  subtitleTone?: 'warning';
  checked: boolean;
  disabled?: boolean;
  /** Answering false puts the switch back: the change was not taken. */
  onChange(checked: boolean): boolean | void;
}

/** A switch row; the title and subtitle are the switch's label. */
export function SettingsToggleRow(props: SettingsToggleRowProps) {
  return (
    <IonItem lines="full" disabled={props.disabled} className="settings-row settings-toggle-row">
      <RowIcon icon={props.icon} />
      <IonToggle
        className="settings-toggle"
        justify="space-between"
        labelPlacement="start"
        checked={props.checked}
        disabled={props.disabled}
        onIonChange={(e) => {
          if (props.onChange(e.detail.checked) === false)
            (e.target as HTMLIonToggleElement).checked = !e.detail.checked;
        }}
      >
        <RowTexts title={props.title} subtitle={props.subtitle} subtitleTone={props.subtitleTone} />
      </IonToggle>
    </IonItem>
  );
}

/** A titled group of rows on a settings page; `label` names it when the title carries a count. */
export function SettingsSection(props: { title: string; label?: string; children: ReactNode }) {
  return (
    <section className="settings-section" aria-label={props.label ?? props.title}>
      <SectionHeader title={props.title} />
      <SurfaceCard className="settings-card">{props.children}</SurfaceCard>
    </section>
  );
}

/** A small heading inside a sheet or a card. */
export function SettingsSubheading({ children }: { children: ReactNode }) {
  return <h3 className="settings-subheading">{children}</h3>;
}

/** A line of small print under the rows of a section. */
export function SettingsNote({ children }: { children: ReactNode }) {
  return <p className="settings-note">{children}</p>;
}
