import { Broadcast } from '../core/ports/event-source';

/**
 * The base of every screen's state. Subclasses keep their fields private,
 * change them, and call `notify()` (a rebuild); React draws from the frozen
 * snapshot that `buildSnapshot` returns, which is cached until the next
 * `notify()`. After `dispose()` the screen is no longer attached: `notify()`
 * does nothing and operations that awaited something must stop.
 */
export abstract class ViewModel<S extends object> {
  private readonly _changes = new Broadcast<void>();
  private _snapshot: Readonly<S> | null = null;
  private _disposed = false;

  /** Bound, so React can take it as it is. */
  readonly subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);

  /** Bound, so React can take it as it is; the same object until the next change. */
  readonly getSnapshot = (): Readonly<S> => {
    if (this._snapshot === null) this._snapshot = Object.freeze(this.buildSnapshot());
    return this._snapshot;
  };

  /** False once the screen went away. */
  get isAttached(): boolean {
    return !this._disposed;
  }

  /** Drops the cached snapshot and tells every subscriber; nothing once disposed. */
  protected notify(): void {
    if (this._disposed) return;
    this._snapshot = null;
    this._changes.emit();
  }

  /** Detaches the screen; runs `onDispose` once. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.onDispose();
  }

  /** The state as the components draw it. */
  protected abstract buildSnapshot(): S;

  /** The screen's tear-down; called once by `dispose`. */
  protected onDispose(): void {}
}
