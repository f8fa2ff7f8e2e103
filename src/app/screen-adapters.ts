import * as Clipboard from 'expo-clipboard';
import { AppState, type AppStateStatus, Platform } from 'react-native';

import { systemTimers } from '../core/ports/clock';
import { createScannerPlatform } from './scanner-adapters';
import type {
  AppLifecycle,
  AppLifecycleState,
  FrameScheduler,
  HomeScreenPlatform,
  ScreenClipboard,
} from '../screens/home-screen';

/** The part of React Native's AppState the lifecycle adapter uses. */
export interface AppStateEvents {
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

/**
 * AppState's states as the screen's lifecycle states. On the phone
 * "background" is the paused app; in the browser (react-native-web maps the
 * page's visibility) it is the hidden page. States the screen does not know
 * ("unknown", "extension") are not reported.
 */
export function lifecycleStateOf(
  state: AppStateStatus,
  os: string = Platform.OS,
): AppLifecycleState | null {
  switch (state) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return os === 'web' ? 'hidden' : 'paused';
    default:
      return null;
  }
}

export function createAppStateLifecycle(appState: AppStateEvents = AppState): AppLifecycle {
  return {
    observe(observer) {
      const subscription = appState.addEventListener('change', (state) => {
        const mapped = lifecycleStateOf(state);
        if (mapped !== null) observer(mapped);
      });
      return () => subscription.remove();
    },
  };
}

/** After the next drawn frame: the frame callback, then the task after it. */
export const animationFrameScheduler: FrameScheduler = {
  afterNextFrame(callback) {
    requestAnimationFrame(() => {
      setTimeout(callback, 0);
    });
  },
};

export const expoClipboard: ScreenClipboard = {
  async setText(text) {
    await Clipboard.setStringAsync(text);
  },
  async getText() {
    return await Clipboard.getStringAsync();
  },
};

/** The home screen's platform side on React Native (the phone and react-native-web). */
export function createScreenPlatform(): HomeScreenPlatform {
  return {
    lifecycle: createAppStateLifecycle(),
    timers: systemTimers,
    frames: animationFrameScheduler,
    clipboard: expoClipboard,
    scanner: createScannerPlatform(),
  };
}
