// Modal dialogs opened from code: a screen renders the host's element once and then awaits
// `show`, which completes with the value the dialog closes with.
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';

export interface DialogHost {
  show<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
}

interface _Open {
  id: number;
  node: ReactNode;
}

/** A dialog host and the element that shows its dialogs, one above the other. */
export function useDialogHost(): { host: DialogHost; element: ReactNode } {
  const [open, setOpen] = useState<_Open[]>([]);
  const next = useRef(1);
  const show = useCallback(<T,>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> => {
    return new Promise<T | undefined>((resolve) => {
      const id = next.current++;
      let closed = false;
      const close = (value?: T): void => {
        if (closed) return;
        closed = true;
        setOpen((list) => list.filter((d) => d.id !== id));
        resolve(value);
      };
      setOpen((list) => [...list, { id, node: render(close) }]);
    });
  }, []);
  const host = useMemo<DialogHost>(() => ({ show }), [show]);
  const element = <>{open.map((d) => <div key={d.id}>{d.node}</div>)}</>;
  return { host, element };
}
