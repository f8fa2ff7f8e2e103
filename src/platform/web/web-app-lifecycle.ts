import {
  type AppLifecycle,
  type AppLifecycleState,
  lifecycleStepsBetween,
} from '../../core/ports/app-lifecycle';
import { Broadcast, type EventSource } from '../../core/ports/event-source';

/** The parts of `document` and `window` the lifecycle reads. */
export interface PageLifecycleSource {
  readonly document: Pick<Document, 'visibilityState' | 'hasFocus' | 'addEventListener'>;
  readonly window: Pick<Window, 'addEventListener'>;
}

/**
 * `AppLifecycle` of a browser page:
 * - visible and focused → "resumed"; visible without focus → "inactive";
 * - not visible → "hidden";
 * - frozen, or left for the back/forward cache ("freeze", "pagehide") → "paused",
 *   until the page is resumed or shown again.
 * A page has no "detached" state; its end arrives as "paused".
 */
export class WebAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private _frozen = false;
  private readonly _changes = new Broadcast<AppLifecycleState>();

  constructor(private readonly _source: PageLifecycleSource = { document, window }) {
    this._state = this._observed();
    const update = () => this._moveTo(this._observed());
    const { document: page, window: view } = _source;
    page.addEventListener('visibilitychange', update);
    view.addEventListener('focus', update);
    view.addEventListener('blur', update);
    page.addEventListener('freeze', () => {
      this._frozen = true;
      update();
    });
    page.addEventListener('resume', () => {
      this._frozen = false;
      update();
    });
    view.addEventListener('pagehide', () => {
      this._frozen = true;
      update();
    });
    view.addEventListener('pageshow', () => {
      this._frozen = false;
      update();
    });
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  get changes(): EventSource<AppLifecycleState> {
    return this._changes;
  }

  private _observed(): AppLifecycleState {
    if (this._frozen) return 'paused';
    if (this._source.document.visibilityState !== 'visible') return 'hidden';
    return this._source.document.hasFocus() ? 'resumed' : 'inactive';
  }

  /** Passes through every state between the present one and `target`. */
  private _moveTo(target: AppLifecycleState): void {
    for (const state of lifecycleStepsBetween(this._state, target)) {
      this._state = state;
      this._changes.emit(state);
    }
  }
}
