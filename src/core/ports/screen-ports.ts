import type { AppLifecycle } from './app-lifecycle';
import type { Clipboard } from './clipboard';
import type { Clock, Timers } from './clock';
import type { FrameScheduler } from './frame-scheduler';

/**
 * The platform facilities the screens use beside the services: the
 * clipboard, lifecycle notifications, one-shot timers, the clock and
 * callbacks after the next drawn frame. Created once at start-up.
 */
export interface ScreenPorts {
  readonly clipboard: Clipboard;
  readonly lifecycle: AppLifecycle;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly frames: FrameScheduler;
}
