import { useEffect, useRef } from 'react';

/**
 * Names the dialog a full-screen page is shown in. The modal reads its label only when it is
 * created, before the page's content exists, so the name is put on its dialog element here.
 */
export function usePageLabel<T extends HTMLElement>(label: string) {
  const ref = useRef<T>(null);
  useEffect(() => {
    const modal = ref.current?.closest('ion-modal');
    if (!modal) return;
    modal.setAttribute('aria-label', label);
    let tries = 0;
    const name = () => {
      const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
      if (dialog) dialog.setAttribute('aria-label', label);
      else if (tries++ < 20) requestAnimationFrame(name);
    };
    name();
  }, [label]);
  return ref;
}
