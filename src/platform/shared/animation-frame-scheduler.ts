import type { TimerHandle } from '../../core/ports/clock';
import type { FrameScheduler } from '../../core/ports/frame-scheduler';

/**
 * `FrameScheduler` on `requestAnimationFrame` (the browser and React Native): an animation frame callback runs just
 * before the frame is drawn, so the callback goes to a task queued from
 * there, which runs once the frame is on the screen. Hidden pages draw no
 * frames; the callback waits until the page is shown.
 */
export class AnimationFrameScheduler implements FrameScheduler {
  afterNextFrame(callback: () => void): TimerHandle {
    let timeout: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      timeout = setTimeout(callback, 0);
    });
    return {
      cancel: () => {
        cancelAnimationFrame(frame);
        if (timeout !== null) clearTimeout(timeout);
      },
    };
  }
}
