/*
 * Checks the mapping of single AppState values and then the steps a running lifecycle emits, using
 * a fake source whose listener the test calls itself.
 */
import type { AppStateStatus } from 'react-native';

import type { AppLifecycleState } from '../../core/ports/app-lifecycle';
import { AppStateLifecycle, lifecycleStateOf } from './app-state-lifecycle';

it.each<[AppStateStatus, AppLifecycleState | null]>([
  ['active', 'resumed'],
  ['inactive', 'inactive'],
  ['background', 'paused'],
  ['unknown', null],
  ['extension', null],
])('reads AppState %s as %s', (state, expected) => {
  expect(lifecycleStateOf(state)).toBe(expected);
});

it('passes through the states between, and ignores states it cannot tell', () => {
  let listener: (state: AppStateStatus) => void = () => {};
  const lifecycle = new AppStateLifecycle({
    currentState: 'active',
    addEventListener: (_type, added) => {
      listener = added;
      return { remove() {} };
    },
  });
  const seen: AppLifecycleState[] = [];
  lifecycle.changes.subscribe((state) => seen.push(state));
  // From resumed, 'background' yields inactive, hidden, paused; 'unknown' adds nothing and keeps
  // paused as the starting point; 'active' then walks the same way back, which makes six events.
  for (const state of ['background', 'unknown', 'active'] as AppStateStatus[]) listener(state);
  expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  expect(lifecycle.state).toBe('resumed');
});
