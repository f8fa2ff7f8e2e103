import * as ExpoClipboard from 'expo-clipboard';
import { AppState, type AppStateStatus } from 'react-native';

import type { TimerHandle } from '../../core/ports/clock';
import { Broadcast } from '../../core/ports/event-source';
import {
  type AppLifecycle,
  type AppLifecycleState,
  type Clipboard,
  type FrameScheduler,
  appLifecycleOrder,
} from './screen-facing-ports';

/** The clipboard through expo-clipboard (plain text only). */
export class ExpoClipboardAdapter implements Clipboard {
  async setText(text: string): Promise<void> {
    await ExpoClipboard.setStringAsync(text);
  }

  async getText(): Promise<string | null> {
    if (!(await ExpoClipboard.hasStringAsync())) return null;
    return ExpoClipboard.getStringAsync();
  }
}

/** React Native's app state in the lifecycle's terms. */
export function lifecycleStateOf(status: AppStateStatus | null | undefined): AppLifecycleState {
  switch (status) {
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      // "active", and "unknown" before the first report: the app is in front.
      return 'resumed';
  }
}

/** The states from `from` (excluded) to `to` (included), in the order they are passed. */
export function lifecyclePath(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  const start = appLifecycleOrder.indexOf(from);
  const end = appLifecycleOrder.indexOf(to);
  if (start === end) return [];
  const step = end > start ? 1 : -1;
  const path: AppLifecycleState[] = [];
  for (let index = start + step; index !== end + step; index += step) {
    path.push(appLifecycleOrder[index] as AppLifecycleState);
  }
  return path;
}

/**
 * Lifecycle notifications from React Native's AppState. Android reports
 * only "active" and "background"; leaving emits inactive, hidden and paused,
 * returning emits hidden, inactive and resumed.
 */
export class AppStateLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _changes = new Broadcast<AppLifecycleState>();

  constructor(appState: Pick<typeof AppState, 'currentState' | 'addEventListener'> = AppState) {
    this._state = lifecycleStateOf(appState.currentState);
    appState.addEventListener('change', (status) => this._enter(lifecycleStateOf(status)));
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  get changes() {
    return this._changes;
  }

  private _enter(target: AppLifecycleState): void {
    for (const state of lifecyclePath(this._state, target)) {
      this._state = state;
      this._changes.emit(state);
    }
  }
}

/**
 * After the next drawn frame: the callback of the next animation frame runs
 * before that frame is drawn, so the work waits one more turn of the loop.
 */
export class AnimationFrameScheduler implements FrameScheduler {
  afterNextFrame(callback: () => void): TimerHandle {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let cancelled = false;
    const frame = requestAnimationFrame(() => {
      if (!cancelled) timer = setTimeout(callback, 0);
    });
    return {
      cancel: () => {
        cancelled = true;
        cancelAnimationFrame(frame);
        if (timer !== null) clearTimeout(timer);
      },
    };
  }
}
