import type { AppLifecycle } from './app-lifecycle';
import type { Clipboard } from './clipboard';
import type { Clock, Timers } from './clock';
import type { FrameScheduler } from './frame-scheduler';
import type { ShareSheet } from './share-sheet';

/**
 * The platform facilities the screens use beside the services: the
 * clipboard, the share sheet, lifecycle notifications, one-shot timers,
 * the clock and callbacks after the next drawn frame. Created once at start-up.
 */
export interface ScreenPorts {
  readonly clipboard: Clipboard;
  readonly shareSheet: ShareSheet;
  readonly lifecycle: AppLifecycle;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly frames: FrameScheduler;
}
