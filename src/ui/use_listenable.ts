import { useCallback, useEffect, useReducer, useSyncExternalStore } from 'react';

/** What a screen can listen to: the `Listenable` surface. */
export interface ListenableLike {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Re-renders the calling component whenever `source` notifies its listeners. */
export function useListenable(source: ListenableLike | null | undefined): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!source) return;
    const listener = (): void => bump();
    source.addListener(listener);
    return () => source.removeListener(listener);
  }, [source]);
}

/**
 * A value read from `source`, re-read whenever it notifies; the calling component re-renders only
 * when the value read differs from the one it shows (compared with Object.is).
 */
export function useListenableValue<T>(source: ListenableLike, read: () => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    [source],
  );
  return useSyncExternalStore(subscribe, read, read);
}
