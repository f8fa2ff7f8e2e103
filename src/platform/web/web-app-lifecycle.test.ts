/*
 * Checks the state WebAppLifecycle derives from visibility, focus and freezing, and the order of
 * the states it emits. The lifecycle reads the fake page only when constructed and when an event
 * arrives, so a case sets the fields first and fires the event afterwards.
 */
import type { AppLifecycleState } from '../../core/ports/app-lifecycle';
import { WebAppLifecycle } from './web-app-lifecycle';

/** A page whose visibility and focus the test sets, with the events the browser would fire. */
class FakePage {
  visibilityState: DocumentVisibilityState = 'visible';
  focused = true;
  readonly documentEvents = new EventTarget();
  readonly windowEvents = new EventTarget();

  readonly source = {
    document: {
      // Inside this getter `this` would be the literal, not the FakePage, so it reads the shared
      // `page`, which must be assigned before a lifecycle is built.
      get visibilityState() {
        return page.visibilityState;
      },
      hasFocus: () => this.focused,
      addEventListener: (type: string, listener: () => void) =>
        this.documentEvents.addEventListener(type, listener),
    },
    window: {
      addEventListener: (type: string, listener: () => void) =>
        this.windowEvents.addEventListener(type, listener),
    },
  } as unknown as ConstructorParameters<typeof WebAppLifecycle>[0];

  fire(target: 'document' | 'window', type: string): void {
    (target === 'document' ? this.documentEvents : this.windowEvents).dispatchEvent(
      new Event(type),
    );
  }
}

let page: FakePage;

describe('WebAppLifecycle', () => {
  beforeEach(() => {
    page = new FakePage();
  });

  it.each([
    ['visible and focused', 'visible', true, 'resumed'],
    ['visible without focus', 'visible', false, 'inactive'],
    ['hidden', 'hidden', false, 'hidden'],
  ] as const)('starts %s (%s, focus %s) as %s', (_case, visibility, focused, expected) => {
    page.visibilityState = visibility;
    page.focused = focused;
    expect(new WebAppLifecycle(page.source).state).toBe(expected);
  });

  it('passes through every state in between, in order, on the way out and back', () => {
    const lifecycle = new WebAppLifecycle(page.source);
    const seen: AppLifecycleState[] = [];
    lifecycle.changes.subscribe((state) => seen.push(state));

    page.focused = false;
    page.fire('window', 'blur');
    page.visibilityState = 'hidden';
    page.fire('document', 'visibilitychange');
    page.fire('document', 'freeze');
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);

    // Empties the same array the subscriber pushes to, so the next expectation sees only the new
    // steps.
    seen.length = 0;
    page.visibilityState = 'visible';
    page.focused = true;
    // Clears the frozen flag; the way from "paused" to "resumed" still emits "hidden" and
    // "inactive" in between.
    page.fire('document', 'resume');
    expect(seen).toEqual(['hidden', 'inactive', 'resumed']);
    expect(lifecycle.state).toBe('resumed');

    seen.length = 0;
    page.visibilityState = 'hidden';
    page.focused = false;
    // Focus and visibility went together, so this one event emits two states, "inactive" and then
    // "hidden".
    page.fire('document', 'visibilitychange');
    page.fire('window', 'pagehide');
    page.visibilityState = 'visible';
    // Focus is still false here, so the way back ends at "inactive".
    page.fire('window', 'pageshow');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive']);
  });

  it('emits nothing for an event that changes no state', () => {
    const lifecycle = new WebAppLifecycle(page.source);
    const seen: AppLifecycleState[] = [];
    lifecycle.changes.subscribe((state) => seen.push(state));
    // The page is already visible and focused, so both events observe "resumed" again and there is
    // no step to emit.
    page.fire('window', 'focus');
    page.fire('document', 'visibilitychange');
    expect(seen).toEqual([]);
  });
});
