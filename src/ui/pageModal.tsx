import { IonModal } from '@ionic/react';
import { useState } from 'react';

import { type ClosePage, type HostedPage, openPages, setStack } from './pages';

/** One page opened with `openPage`, shown as a full-screen modal. */
export default function Page({ page }: { page: HostedPage }) {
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
    setTimeout(() => setStack(openPages().filter((p) => p !== page)), 0);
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
