import { useCallback, useRef, useState } from 'react';

/**
 * State that asynchronous flows read as it is now, not as their render saw it: `read` gives the
 * latest value, `patch` merges into it and renders.
 */
export function useLatestState<T extends object>(initial: T): [T, () => T, (patch: Partial<T>) => void] {
  const ref = useRef(initial);
  const [state, setState] = useState(initial);
  const read = useCallback(() => ref.current, []);
  const patch = useCallback((changes: Partial<T>) => {
    ref.current = { ...ref.current, ...changes };
    setState(ref.current);
  }, []);
  return [state, read, patch];
}

/** The text a failed bridge call carries: its message as the bridge delivers it. */
export const failureText = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';
