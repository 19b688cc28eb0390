/*
 * Small presentational pieces that screens are put together from: cards, headings, icon tiles,
 * empty states, status pills and a page's top bar. They keep no state: what they draw comes from
 * their props, and taps go straight to the callbacks passed in. Tints are made by `withOpacity`
 * from the same colour as the foreground, so the two stay matched. Icons are hidden from screen
 * readers, which rely on the text or label beside them.
 */
import './ui.css';

import { IonButton, IonButtons, IonHeader, IonIcon, IonRippleEffect, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { CSSProperties, ReactNode, Ref } from 'react';

import { withOpacity } from './colors';

/**
 * A CSS variable, not a hex colour: `withOpacity` mixes it with transparent, so at 0.08 the tile
 * gets 8% of whatever the variable currently holds.
 */
const ON_SURFACE = 'var(--norvale-on-surface)';

/**
 * Passing `onTap` is what turns the card into a button, with role, tab stop, keys and ripple;
 * without it the card is a plain box that keyboard users skip.
 */
export function SurfaceCard(props: {
  children?: ReactNode;
  padding?: number;
  background?: string;
  onTap?: () => void;
  className?: string;
  /**
   * Spread last, so a padding or background given here wins over the props of the same name.
   */
  style?: CSSProperties;
  /** Its accessible name, when its visible text alone would not do; must contain that text. */
  label?: string;
  /** The id of an element that describes it further. */
  describedBy?: string;
}) {
  const { children, padding = 0, background, onTap, className, style, label, describedBy } = props;
  const interactive = onTap !== undefined;
  return (
    <div
      className={`norvale-surface-card${interactive ? ' ion-activatable' : ''}${className ? ` ${className}` : ''}`}
      style={{ padding, ...(background ? { background } : {}), ...style }}
      onClick={onTap}
      role={interactive ? 'button' : undefined}
      tabIndex={interactive ? 0 : undefined}
      aria-label={label}
      aria-describedby={describedBy}
      onKeyDown={
        interactive
          ? (e) => {
              // A div with the button role gets no key handling from the browser, so Enter and
              // Space are wired by hand; preventing the default keeps Space from scrolling the
              // page.
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                onTap();
              }
            }
          : undefined
      }
    >
      {children}
      {interactive && <IonRippleEffect />}
    </div>
  );
}

export function SectionHeader(props: { title: string; subtitle?: string }) {
  return (
    <div className="norvale-section-header">
      <h2 className="norvale-section-title">{props.title}</h2>
      {props.subtitle !== undefined && <p className="norvale-section-subtitle">{props.subtitle}</p>}
    </div>
  );
}

/**
 * The glyph is half the tile: a size of 48 gives a 24px icon. With a label the tile is announced
 * as an image; without one it is decoration.
 */
export function IconTile(props: { icon: string; size: number; color?: string; label?: string }) {
  const color = props.color ?? ON_SURFACE;
  return (
    <div
      className="norvale-icon-tile"
      style={{ width: props.size, height: props.size, background: withOpacity(color, 0.08), color }}
      role={props.label ? 'img' : undefined}
      aria-label={props.label}
    >
      <IonIcon icon={props.icon} style={{ fontSize: props.size / 2 }} aria-hidden="true" />
    </div>
  );
}

export function EmptyStateView(props: {
  icon: string;
  title: string;
  explanation: string;
  /**
   * Left out, the view has no button and only explains.
   */
  action?: { label: string; onClick: () => void };
}) {
  return (
    <div className="norvale-empty-state">
      <div className="norvale-empty-state-tile">
        <IonIcon icon={props.icon} aria-hidden="true" />
      </div>
      <h3 className="norvale-empty-state-title">{props.title}</h3>
      <p className="norvale-empty-state-text">{props.explanation}</p>
      {props.action && (
        <IonButton className="norvale-empty-state-action" onClick={props.action.onClick}>
          {props.action.label}
        </IonButton>
      )}
    </div>
  );
}

/**
 * One colour serves twice: "#16803C" gives text in that green on a background of rgba(22, 128, 60,
 * 0.1).
 */
export function StatusPill(props: { text: string; icon: string; color: string }) {
  return (
    <span className="norvale-status-pill" style={{ background: withOpacity(props.color, 0.1), color: props.color }}>
      <IonIcon icon={props.icon} style={{ fontSize: '0.8125rem' }} aria-hidden="true" />
      <span>{props.text}</span>
    </span>
  );
}

/** The top bar of a full-screen page: a Back button, the title, and whatever goes under it. */
export function PageBar(props: {
  title: ReactNode;
  /**
   * The bar does not navigate by itself; the page decides what leaving means.
   */
  onBack(): void;
  /**
   * Placed inside the header, below the toolbar, so `headerRef` covers it as well.
   */
  children?: ReactNode;
  headerRef?: Ref<HTMLIonHeaderElement>;
  toolbarClassName?: string;
}) {
  return (
    <IonHeader ref={props.headerRef}>
      <IonToolbar className={props.toolbarClassName}>
        <IonButtons slot="start">
          <IonButton onClick={props.onBack} aria-label="Back" title="Back">
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{props.title}</IonTitle>
      </IonToolbar>
      {props.children}
    </IonHeader>
  );
}
