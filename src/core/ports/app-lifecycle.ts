import type { EventSource } from './event-source';

/**
 * Where the application stands, from most to least present:
 * - "resumed": visible and has the input focus;
 * - "inactive": visible but without focus (a system dialog, another window in front);
 * - "hidden": not visible;
 * - "paused": not visible and stopped (may be ended without notice);
 * - "detached": the application's view is gone.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The order in which the states are passed through; a change never skips one. */
export const appLifecycleOrder: readonly AppLifecycleState[] = Object.freeze([
  'resumed',
  'inactive',
  'hidden',
  'paused',
  'detached',
]);

/** The states passed through on the way from `from` to `to`, `to` included and `from` not. */
export function lifecycleStepsBetween(
  from: AppLifecycleState,
  to: AppLifecycleState,
): AppLifecycleState[] {
  const start = appLifecycleOrder.indexOf(from);
  const end = appLifecycleOrder.indexOf(to);
  return start <= end
    ? appLifecycleOrder.slice(start + 1, end + 1)
    : appLifecycleOrder.slice(end, start).reverse();
}

/**
 * Lifecycle notifications of the application. A change from one state to a
 * state further away (or nearer) emits every state in between, in order, so
 * a listener that reacts to "inactive" or "hidden" sees it on every way out.
 */
export interface AppLifecycle {
  /** The present state. */
  readonly state: AppLifecycleState;
  /** Each new state, as it is entered. */
  readonly changes: EventSource<AppLifecycleState>;
}
