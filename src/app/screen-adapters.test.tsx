/*
 * Checks how React Native's AppState names become the app's lifecycle states, first with the
 * mapping function alone, then through an observer whose fake event source hands its listener to
 * the test and counts calls to `remove`.
 */
import type { AppStateStatus } from 'react-native';

import type { AppLifecycleState } from '../screens/home-screen';
import { createAppStateLifecycle, lifecycleStateOf } from './screen-adapters';

it.each<[AppStateStatus, string, AppLifecycleState | null]>([
  ['active', 'android', 'resumed'],
  ['inactive', 'android', 'inactive'],
  ['background', 'android', 'paused'],
  ['background', 'web', 'hidden'],
  ['unknown', 'android', null],
  ['extension', 'ios', null],
])('reports AppState %s on %s as %s', (state, os, expected) => {
  expect(lifecycleStateOf(state, os)).toBe(expected);
});

it('reports each known change and stops when the observer is removed', () => {
  const listeners: Array<(state: AppStateStatus) => void> = [];
  const removed = jest.fn();
  const lifecycle = createAppStateLifecycle({
    addEventListener: (_type, listener) => {
      listeners.push(listener);
      return { remove: removed };
    },
  });
  const seen: AppLifecycleState[] = [];
  const stop = lifecycle.observe((state) => seen.push(state));
  // 'unknown' maps to null and is not passed on, so three events leave two entries in `seen`.
  for (const state of ['inactive', 'unknown', 'active'] as AppStateStatus[]) listeners[0]!(state);
  stop();
  expect(seen).toEqual(['inactive', 'resumed']);
  expect(removed).toHaveBeenCalledTimes(1);
});
