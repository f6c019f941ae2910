import { useEffect, useRef } from 'react';

/**
 * Escape pressed anywhere in the window runs `onEscape`, unless an element matching `unless`
 * is in the page. Captured on the window, it runs ahead of the dialogs above, which then still
 * count as open.
 */
export function useWindowEscape(onEscape: () => void, unless?: string): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !(unless && document.querySelector(unless))) latest.current();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [unless]);
}
