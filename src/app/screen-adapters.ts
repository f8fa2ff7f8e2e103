/*
 * Builds the home screen's platform object over the screen ports. Timers and the share sheet pass
 * through as they are, while lifecycle, frames and clipboard are wrapped to fit the shape the
 * screen expects.
 */
import type { ScreenPorts } from '../core/ports/screen-ports';
import type { SystemSettingsService } from '../core/ports/system-settings-service';
import type { ComponentType } from 'react';

import type { HomeScreenPlatform } from '../core/ports/home-screen';
import { createScannerPlatform } from './scanner-adapters';

/** The home screen's platform side: the target's screen ports and its QR scanner. */
export function homeScreenPlatformOf(
  ports: ScreenPorts,
  systemSettings: SystemSettingsService,
): HomeScreenPlatform<ComponentType> {
  return {
    scanner: createScannerPlatform(systemSettings),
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
      // The port's call for sensitive text is optional; without it the text is copied like any
      // other.
      setSensitiveText: (text) =>
        ports.clipboard.setSensitiveText !== undefined
          ? ports.clipboard.setSensitiveText(text)
          : ports.clipboard.setText(text),
      // Null from the port is replaced, so the caller gets a string.
      getText: async () => (await ports.clipboard.getText()) ?? '',
    },
    shareSheet: ports.shareSheet,
  };
}
