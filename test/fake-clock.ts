import type { Clock, TimerHandle, Timers } from '../src/core/ports/clock';

interface PendingTimer {
  readonly dueAtMs: number;
  readonly order: number;
  readonly callback: () => void;
  cancelled: boolean;
}

/**
 * A clock and one-shot timers on fake time. Time stands still until
 * `advance`, which runs every timer that falls due on the way, in order.
 */
export class FakeClock implements Clock, Timers {
  private _nowMs: number;
  private _order = 0;
  private _timers: PendingTimer[] = [];

  /** Starts at a whole second, so file times set in seconds compare exactly. */
  constructor(startMs = Date.UTC(2026, 5, 1, 12, 0, 0)) {
    this._nowMs = startMs;
  }

  now(): number {
    return this._nowMs;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const timer: PendingTimer = {
      dueAtMs: this._nowMs + Math.max(0, delayMs),
      order: this._order++,
      callback,
      cancelled: false,
    };
    this._timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
        this._timers = this._timers.filter((entry) => entry !== timer);
      },
    };
  }

  /** Timers scheduled and neither run nor cancelled. */
  get pendingTimers(): number {
    return this._timers.length;
  }

  /** Moves time forward by `ms`, running the timers due on the way; returns how many ran. */
  advance(ms: number): number {
    const targetMs = this._nowMs + ms;
    let ran = 0;
    for (;;) {
      const next = this._nextDue(targetMs);
      if (next === undefined) break;
      this._timers = this._timers.filter((entry) => entry !== next);
      this._nowMs = next.dueAtMs;
      ran++;
      next.callback();
    }
    this._nowMs = targetMs;
    return ran;
  }

  private _nextDue(limitMs: number): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const timer of this._timers) {
      if (timer.cancelled || timer.dueAtMs > limitMs) continue;
      if (
        best === undefined ||
        timer.dueAtMs < best.dueAtMs ||
        (timer.dueAtMs === best.dueAtMs && timer.order < best.order)
      ) {
        best = timer;
      }
    }
    return best;
  }
}
