/*
 * Drives the `ViewModel` base through a small counter subclass and checks snapshot caching,
 * notification and disposal. `increment` changes the field before it calls `notify`, so a listener
 * that reads the snapshot gets one rebuilt from the new count.
 */
import { ViewModel } from './view-model';

class Counter extends ViewModel<{ count: number }> {
  count = 0;
  disposals = 0;

  increment(): void {
    this.count++;
    this.notify();
  }

  protected buildSnapshot() {
    return { count: this.count };
  }

  protected override onDispose(): void {
    this.disposals++;
  }
}

describe('ViewModel', () => {
  it('keeps one frozen snapshot until the next change', () => {
    const model = new Counter();
    const first = model.getSnapshot();
    expect(model.getSnapshot()).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    model.increment();
    const second = model.getSnapshot();
    expect(second).not.toBe(first);
    expect(second.count).toBe(1);
  });

  it('tells subscribers of each change until they leave', () => {
    const model = new Counter();
    // Taken off the instance on purpose: it still works because `subscribe` is an arrow function
    // held in a field and keeps its own `this`.
    const { subscribe } = model;
    const seen: number[] = [];
    const leave = subscribe(() => seen.push(model.getSnapshot().count));
    model.increment();
    model.increment();
    leave();
    model.increment();
    expect(seen).toEqual([1, 2]);
  });

  it('detaches once: no more notifications, one tear-down', () => {
    const model = new Counter();
    const listener = jest.fn();
    model.subscribe(listener);
    expect(model.isAttached).toBe(true);
    model.dispose();
    model.dispose();
    // Still raises `count` to 1, but `notify` returns early once disposed, so the listener stays
    // silent although it never unsubscribed.
    model.increment();
    expect(model.isAttached).toBe(false);
    expect(model.disposals).toBe(1);
    expect(listener).not.toHaveBeenCalled();
  });
});
