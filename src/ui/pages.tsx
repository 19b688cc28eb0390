import { lazy, type ReactNode, Suspense, useSyncExternalStore } from 'react';

import { Listeners } from '../lib/listeners';
import { holdUpdates } from './updateHolds';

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

/** One open page, as the host keeps it. */
export interface HostedPage {
  id: number;
  render: (close: ClosePage<unknown>) => ReactNode;
  options: PageOptions;
  fallback: unknown;
  result?: { value: unknown };
  resolve(value: unknown): void;
}

let nextId = 1;
let stack: readonly HostedPage[] = [];

/** The pages open now, oldest first. */
export function openPages(): readonly HostedPage[] {
  return stack;
}
const listeners = new Listeners();

/** Replaces the open pages; for the host and its modal only. */
export function setStack(next: readonly HostedPage[]): void {
  stack = next;
  listeners.emit();
}

/**
 * Opens a full-screen page above everything and resolves with what the page passes to
 * `close`, or with `fallback` when it is left any other way (Back, a swipe). Services are
 * handed a function that calls this, so they never import screens.
 */
export function openPage<T>(
  render: (close: ClosePage<T>) => ReactNode,
  fallback: T,
  options: PageOptions = {},
): Promise<T> {
  return new Promise<T>((resolve) => {
    // A form or capture on a page must not be lost to a new version's reload.
    const releaseUpdates = holdUpdates();
    const page: HostedPage = {
      id: nextId++,
      render: render as (close: ClosePage<unknown>) => ReactNode,
      options,
      fallback,
      resolve: (value: unknown) => {
        releaseUpdates();
        resolve(value as T);
      },
    };
    setStack([...stack, page]);
  });
}

/** Closes every open page as if left with Back; each resolves with its fallback. */
export function closeAllPages(): void {
  const open = stack;
  setStack([]);
  for (const page of open) page.resolve(page.fallback);
}

/** The number of pages open now; the shell uses it to know whether Back has a page to close. */
export function openPageCount(): number {
  return stack.length;
}

function subscribe(listener: () => void): () => void {
  return listeners.add(listener);
}

// The modal's code loads with the first page opened (or `preloadPages`), not with the first screen.
const loadPageModal = () => import('./pageModal');
const PageModal = lazy(loadPageModal);

export function preloadPages(): Promise<unknown> {
  return loadPageModal();
}

/** Mounted once inside the root app; shows the pages opened with `openPage`, newest on top. */
export function PageHost() {
  const pages = useSyncExternalStore(subscribe, () => stack);
  return (
    <>
      {pages.map((page) => (
        <Suspense key={page.id} fallback={null}>
          <PageModal page={page} />
        </Suspense>
      ))}
    </>
  );
}
