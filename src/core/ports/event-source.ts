/** A source of events that admits any number of listeners. */
export interface EventSource<T> {
  /** Registers `listener`; the returned function removes it again. */
  subscribe(listener: (value: T) => void): () => void;
}

/**
 * An event source for any number of listeners, and the side that emits.
 * `onFirstListener` runs each time the source goes from no listener to one.
 * A listener that throws does not keep the others, or the emitter, from
 * going on; listeners added or removed during an emit take effect from the
 * next one.
 */
export class Broadcast<T> implements EventSource<T> {
  private _listeners: ReadonlyArray<(value: T) => void> = [];

  constructor(private readonly _onFirstListener: () => void = () => {}) {}

  get hasListener(): boolean {
    return this._listeners.length > 0;
  }

  readonly subscribe = (listener: (value: T) => void): (() => void) => {
    const entry = (value: T) => listener(value);
    this._listeners = [...this._listeners, entry];
    if (this._listeners.length === 1) this._onFirstListener();
    return () => {
      this._listeners = this._listeners.filter((candidate) => candidate !== entry);
    };
  };

  emit(value: T): void {
    for (const listener of this._listeners) {
      try {
        listener(value);
      } catch {
        // A listener's failure is its own; nothing is logged.
      }
    }
  }
}
