import { useEffect, useReducer } from 'react';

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
