import { AppState, type AppStateStatus } from 'react-native';

import {
  type AppLifecycle,
  type AppLifecycleState,
  lifecycleStepsBetween,
} from '../../core/ports/app-lifecycle';
import { Broadcast, type EventSource } from '../../core/ports/event-source';

/** The part of React Native's AppState the lifecycle reads. */
export interface AppStateSource {
  readonly currentState: AppStateStatus;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

/**
 * AppState's states as lifecycle states: "active" is resumed, "inactive"
 * inactive (a system dialog in front) and "background" the paused app.
 * States AppState cannot tell ("unknown", "extension") change nothing.
 */
export function lifecycleStateOf(state: AppStateStatus): AppLifecycleState | null {
  switch (state) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return null;
  }
}

/** `AppLifecycle` of the phone on React Native's AppState; a change passes through the states between. */
export class AppStateLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _changes = new Broadcast<AppLifecycleState>();

  constructor(source: AppStateSource = AppState) {
    this._state = lifecycleStateOf(source.currentState) ?? 'resumed';
    source.addEventListener('change', (next) => {
      const target = lifecycleStateOf(next);
      if (target === null) return;
      for (const state of lifecycleStepsBetween(this._state, target)) {
        this._state = state;
        this._changes.emit(state);
      }
    });
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  get changes(): EventSource<AppLifecycleState> {
    return this._changes;
  }
}
