import type { ScreenPorts } from '../core/ports/screen-ports';
import type { HomeScreenPlatform } from '../screens/home-screen';

/** The home screen's platform side, taken from the target's screen ports. */
export function homeScreenPlatformOf(ports: ScreenPorts): HomeScreenPlatform {
  return {
    lifecycle: {
      observe: (observer) => ports.lifecycle.changes.subscribe(observer),
    },
    timers: ports.timers,
    frames: {
      afterNextFrame: (callback) => {
        ports.frames.afterNextFrame(callback);
      },
    },
    clipboard: {
      setText: (text) => ports.clipboard.setText(text),
      getText: async () => (await ports.clipboard.getText()) ?? '',
    },
  };
}
