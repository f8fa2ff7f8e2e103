import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { ViewModel } from './view-model';

/**
 * Creates the view model once for the mounted component, subscribes to it
 * and disposes it on unmount. `create` runs on the first render, and again
 * only if a remount finds its model already disposed (React's strict mode
 * unmounts and mounts every component once in development).
 */
export function useViewModel<S extends object, M extends ViewModel<S>>(
  create: () => M,
): [Readonly<S>, M] {
  const createRef = useRef(create);
  const [model, setModel] = useState(create);
  useEffect(() => {
    if (!model.isAttached) {
      setModel(createRef.current());
      return undefined;
    }
    return () => model.dispose();
  }, [model]);
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  return [snapshot, model];
}

/** The snapshot of a view model someone else owns; the component draws again on each change. */
export function useSnapshot<S extends object>(model: ViewModel<S>): Readonly<S> {
  return useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
}
