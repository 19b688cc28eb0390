import { useEffect, useRef } from 'react';

/** Names the page's dialog (the modal it is shown in) for screen readers. */
export function usePageLabel<T extends HTMLElement>(label: string) {
  const ref = useRef<T>(null);
  useEffect(() => {
    const modal = ref.current?.closest('ion-modal');
    modal?.setAttribute('aria-label', label);
  }, [label]);
  return ref;
}
