import type { TimerHandle } from './clock';

/** Callbacks that run once the next frame has been drawn. */
export interface FrameScheduler {
  /**
   * Runs `callback` once, after the next frame is on the screen. While the
   * application draws no frames (e.g. in the background) it waits for the next one.
   */
  afterNextFrame(callback: () => void): TimerHandle;
}
