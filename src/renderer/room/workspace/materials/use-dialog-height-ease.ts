import { useLayoutEffect, useRef, type RefObject } from 'react';

const EASE_MS = 180;
const EASING = 'cubic-bezier(.2,.8,.2,1)';

/**
 * When the view swaps its placeholder for its content, the dialog around it grows or shrinks
 * smoothly instead of jumping; a newer swap cancels a running one.
 */
export function useDialogHeightEase(view: RefObject<HTMLElement | null>, phase: boolean): void {
  const lastHeight = useRef<number | null>(null);
  const running = useRef<Animation | null>(null);
  const lastPhase = useRef(phase);
  useLayoutEffect(() => {
    const dialog = view.current?.closest<HTMLElement>('.product-material-dialog');
    if (!dialog) return;
    const height = Math.round(dialog.getBoundingClientRect().height);
    const old = lastHeight.current;
    lastHeight.current = height;
    if (lastPhase.current === phase) return;
    lastPhase.current = phase;
    if (old === null || Math.abs(old - height) < 2 || window.matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    running.current?.cancel();
    running.current = dialog.animate([{ height: `${old}px` }, { height: `${height}px` }], { duration: EASE_MS, easing: EASING });
  });
}
