import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { DialogHost } from '../dialogHost';

const mounted: { root: Root; host: HTMLElement }[] = [];

/** Renders `node` into a fresh element at the end of the page. */
export function mountInPage(node: ReactNode): void {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  mounted.push({ root, host });
  root.render(node);
}

/** Takes away everything `mountInPage` rendered; for `afterEach`. */
export function unmountAll(): void {
  for (const { root, host } of mounted.splice(0)) {
    root.unmount();
    host.remove();
  }
}

let dialogHost: HTMLElement | undefined;

/**
 * Stands in for the app's root while a test opens dialogs with `openDialog` and no root app is
 * mounted: the host that draws them, mounted once for the file and left for its other tests.
 */
export function mountDialogHost(): void {
  if (dialogHost?.isConnected) return;
  dialogHost = document.createElement('div');
  document.body.append(dialogHost);
  createRoot(dialogHost).render(<DialogHost />);
}
