import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonModal } from '@ionic/react';

/** How a page opened with `openPage` may be left other than by its own `close`. */
export interface PageOptions {
  /** Extra class on the modal, for page-specific styling. */
  className?: string;
  /** The page's accessible name, usually its title. */
  label?: string;
  /**
   * Asked before the page goes by Back, a swipe or any dismissal it did not make itself;
   * false keeps it open (a form with changes asks here).
   */
  canLeave?: () => boolean | Promise<boolean>;
}

/** Hands a page its one way out, with the result its opener awaits. */
export type ClosePage<T> = (result: T) => void;

interface HostedPage {
  id: number;
  render: (close: ClosePage<unknown>) => ReactNode;
  options: PageOptions;
  fallback: unknown;
  result?: { value: unknown };
  resolve(value: unknown): void;
}

let nextId = 1;
let stack: readonly HostedPage[] = [];
const listeners = new Set<() => void>();

function setStack(next: readonly HostedPage[]): void {
  stack = next;
  for (const listener of listeners) listener();
}

/**
 * Opens a full-screen page above everything and resolves with what the page passes to
 * `close`, or with `fallback` when it is left any other way (Back, a swipe). Services are
 * handed a function that calls this, so they never import screens.
 */
export function openPage<T>(render: (close: ClosePage<T>) => ReactNode, fallback: T, options: PageOptions = {}): Promise<T> {
  return new Promise<T>((resolve) => {
    const page: HostedPage = {
      id: nextId++,
      render: render as (close: ClosePage<unknown>) => ReactNode,
      options,
      fallback,
      resolve: resolve as (value: unknown) => void,
    };
    setStack([...stack, page]);
  });
}

/** The number of pages open now; the shell uses it to know whether Back has a page to close. */
export function openPageCount(): number {
  return stack.length;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function Page({ page }: { page: HostedPage }) {
  const [open, setOpen] = useState(true);
  const close: ClosePage<unknown> = (value) => {
    if (page.result) return;
    page.result = { value };
    setOpen(false);
  };
  const canDismiss = async () => {
    if (page.result || !page.options.canLeave) return true;
    return page.options.canLeave();
  };
  const dismissed = () => {
    page.resolve(page.result ? page.result.value : page.fallback);
    // Unmounted only once closed: the modal's node is back where React left it.
    setOpen(false);
    setTimeout(() => setStack(stack.filter((p) => p !== page)), 0);
  };
  return (
    <IonModal
      isOpen={open}
      canDismiss={canDismiss}
      onDidDismiss={dismissed}
      aria-label={page.options.label}
      className={`norvale-page${page.options.className ? ` ${page.options.className}` : ''}`}
    >
      {page.render(close)}
    </IonModal>
  );
}

/** Mounted once inside the root app; shows the pages opened with `openPage`, newest on top. */
export function PageHost() {
  const pages = useSyncExternalStore(subscribe, () => stack);
  return (
    <>
      {pages.map((page) => (
        <Page key={page.id} page={page} />
      ))}
    </>
  );
}
