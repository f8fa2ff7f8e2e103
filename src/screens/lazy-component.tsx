import { type ComponentType, useEffect, useSyncExternalStore } from 'react';

import { Broadcast } from '../core/ports/event-source';

/** A component whose code is fetched on its first use, or earlier by `preload`. */
export interface LazyComponent<P extends object> {
  (props: P): React.JSX.Element | null;
  /** Fetches the code now; resolves once it is there, rejects when it cannot be fetched. */
  preload(): Promise<void>;
}

type Loading<P extends object> =
  | { readonly kind: 'idle' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly component: ComponentType<P> }
  | { readonly kind: 'failed'; readonly error: unknown };

const idle = Object.freeze({ kind: 'idle' as const });
const loading = Object.freeze({ kind: 'loading' as const });

/**
 * A component drawn by the one `load` delivers. Until that code is there it
 * draws nothing; once it is, every instance draws the loaded component at
 * once, without a further wait. Code that cannot be fetched fails the
 * render, so the nearest error boundary shows its text; drawing again (its
 * "Erneut anzeigen") fetches anew.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyComponent<P> {
  let state: Loading<P> = idle;
  let pending: Promise<void> | null = null;
  const changes = new Broadcast<void>();
  const current = () => state;
  const enter = (next: Loading<P>): void => {
    state = next;
    changes.emit();
  };

  const preload = (): Promise<void> => {
    if (state.kind === 'loaded') return Promise.resolve();
    pending ??= (async () => {
      enter(loading);
      try {
        enter({ kind: 'loaded', component: await load() });
      } catch (error) {
        enter({ kind: 'failed', error });
        throw error;
      } finally {
        pending = null;
      }
    })();
    return pending;
  };

  function Lazy(props: P): React.JSX.Element | null {
    const shown = useSyncExternalStore(changes.subscribe, current, current);
    useEffect(() => {
      if (shown.kind === 'idle') preload().catch(() => {});
    }, [shown]);
    if (shown.kind === 'failed') {
      // Once the boundary has taken the failure over (React renders a failed part a
      // second time first), a new render, its retry, starts a new fetch.
      queueMicrotask(() => {
        if (state === shown) state = idle;
      });
      throw shown.error;
    }
    if (shown.kind !== 'loaded') return null;
    const Loaded = shown.component;
    return <Loaded {...props} />;
  }
  Lazy.preload = preload;
  return Lazy;
}
