import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { plivexCssColors } from '../theme/plivex_theme.js';
import { ScreenErrorBoundary } from './screen_error_boundary.js';

/** The page a screen was pushed as: it closes itself with an optional result. */
export interface PageRoute {
  pop(result?: unknown): void;
}

export type PageBuilder = ReactNode | ((route: PageRoute) => ReactNode);

/** Opens full-screen pages on top of what is shown; each completes with its result when closed. */
export interface PageNavigatorApi {
  push<T = unknown>(page: PageBuilder): Promise<T | undefined>;
  /** Number of pages open above the root. */
  readonly depth: number;
}

interface _Entry {
  id: number;
  page: PageBuilder;
  route: PageRoute;
  result: unknown;
  resolve: (value: unknown) => void;
}

const _NavigatorContext = createContext<PageNavigatorApi | null>(null);
const _RouteContext = createContext<PageRoute | null>(null);

/** The navigator of the app; asking outside one is a programming error. */
export function usePageNavigator(): PageNavigatorApi {
  const nav = useContext(_NavigatorContext);
  if (!nav) throw new Error('No page navigator above this screen');
  return nav;
}

/** The route of the page this screen was pushed as, or null on the root. */
export function usePageRoute(): PageRoute | null {
  return useContext(_RouteContext);
}

const _historyKey = 'plivexPageDepth';

function _historyDepth(): number {
  if (typeof history === 'undefined') return 0;
  const state: unknown = history.state;
  if (typeof state === 'object' && state !== null && _historyKey in state) {
    const depth = (state as Record<string, unknown>)[_historyKey];
    return typeof depth === 'number' ? depth : 0;
  }
  return 0;
}

/**
 * Hosts the root screen and a stack of full-screen pages above it. The root and the covered
 * pages stay mounted, so they keep their state. Each open page has a browser history entry, so
 * the system back action closes the top page.
 */
export function PageNavigator({ children }: { children: ReactNode }): ReactNode {
  const [stack, setStack] = useState<_Entry[]>([]);
  const stackRef = useRef<_Entry[]>([]);
  const nextId = useRef(1);

  const commit = useCallback((next: _Entry[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  const popTo = useCallback(
    (depth: number) => {
      const current = stackRef.current;
      if (current.length <= depth) return;
      const closed = current.slice(depth);
      commit(current.slice(0, depth));
      for (const entry of closed.reverse()) entry.resolve(entry.result);
    },
    [commit],
  );

  useEffect(() => {
    if (typeof window === 'undefined') return;
    const onPop = (): void => popTo(Math.min(_historyDepth(), stackRef.current.length));
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [popTo]);

  const push = useCallback(
    <T,>(page: PageBuilder): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        const entry: _Entry = {
          id,
          page,
          result: undefined,
          resolve: resolve as (value: unknown) => void,
          route: {
            pop: (result?: unknown) => {
              const index = stackRef.current.indexOf(entry);
              if (index < 0) return;
              entry.result = result;
              const depth = index + 1;
              if (typeof history !== 'undefined' && _historyDepth() === depth && depth === stackRef.current.length) {
                history.back();
              } else {
                popTo(index);
              }
            },
          },
        };
        const next = [...stackRef.current, entry];
        commit(next);
        if (typeof history !== 'undefined') history.pushState({ [_historyKey]: next.length }, '');
      }),
    [commit, popTo],
  );

  const api = useMemo<PageNavigatorApi>(() => ({ push, depth: stack.length }), [push, stack.length]);
  const background = plivexCssColors.pageBackground;

  return (
    <_NavigatorContext.Provider value={api}>
      <div style={{ position: 'fixed', inset: 0 }} inert={stack.length > 0 ? true : undefined}>
        {children}
      </div>
      {stack.map((entry, i) => (
        <div
          key={entry.id}
          data-testid="pushed-page"
          inert={i < stack.length - 1 ? true : undefined}
          style={{
            position: 'fixed',
            inset: 0,
            zIndex: 100 + i,
            background,
            animation: 'plivex-page-in 260ms cubic-bezier(0.215, 0.61, 0.355, 1)',
          }}
        >
          <_RouteContext.Provider value={entry.route}>
            <ScreenErrorBoundary>{typeof entry.page === 'function' ? entry.page(entry.route) : entry.page}</ScreenErrorBoundary>
          </_RouteContext.Provider>
        </div>
      ))}
      <style>{'@keyframes plivex-page-in { from { opacity: 0; transform: translateY(3%); } to { opacity: 1; transform: none; } }'}</style>
    </_NavigatorContext.Provider>
  );
}
