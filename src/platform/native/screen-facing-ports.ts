/**
 * The screen-facing platform interfaces that the phone's adapters in this
 * folder implement: the clipboard, lifecycle notifications and callbacks
 * after the next drawn frame. (Kept here until they sit with the other
 * ports; the shapes are the ones the screens use.)
 */
import type { TimerHandle } from '../../core/ports/clock';
import type { EventSource } from '../../core/ports/event-source';

/** The system clipboard, plain text only. Failures of the platform reject. */
export interface Clipboard {
  /** Puts `text` on the clipboard, replacing what was there. */
  setText(text: string): Promise<void>;
  /** The clipboard's text; null when it holds no text. */
  getText(): Promise<string | null>;
}

/** Where the application stands, from most to least present. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The order in which the states are passed through; a change never skips one. */
export const appLifecycleOrder: readonly AppLifecycleState[] = Object.freeze([
  'resumed',
  'inactive',
  'hidden',
  'paused',
  'detached',
]);

/** Lifecycle notifications; a change emits every state in between, in order. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  readonly changes: EventSource<AppLifecycleState>;
}

/** Callbacks that run once the next frame has been drawn. */
export interface FrameScheduler {
  afterNextFrame(callback: () => void): TimerHandle;
}
