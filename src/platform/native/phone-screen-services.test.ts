/*
 * Checks the clipboard adapter, the mapping of app states to lifecycle states and the frame
 * scheduler without a device. The clipboard is a mock holding one shared text, app state reports
 * are sent by hand through a captured listener, and frames run on fake timers.
 */
import * as ExpoClipboard from 'expo-clipboard';

import {
  AnimationFrameScheduler,
  AppStateLifecycle,
  ExpoClipboardAdapter,
  lifecyclePath,
  lifecycleStateOf,
} from './phone-screen-services';

jest.mock('expo-clipboard', () => {
  // Lives inside the factory because Jest hoists the mock above the imports. It starts as null and
  // is kept across the tests in this file, so the null check must come before the first setText.
  let text: string | null = null;
  return {
    setStringAsync: jest.fn(async (value: string) => {
      text = value;
      return true;
    }),
    hasStringAsync: jest.fn(async () => text !== null && text !== ''),
    getStringAsync: jest.fn(async () => text ?? ''),
  };
});

describe('phone screen services', () => {
  it('puts and reads plain text on the clipboard, null when it holds none', async () => {
    const clipboard = new ExpoClipboardAdapter();
    expect(await clipboard.getText()).toBeNull();
    await clipboard.setText('VESPR0:{}');
    expect(ExpoClipboard.setStringAsync).toHaveBeenCalledWith('VESPR0:{}');
    expect(await clipboard.getText()).toBe('VESPR0:{}');
  });

  it.each([
    ['active', 'resumed'],
    ['background', 'paused'],
    ['inactive', 'inactive'],
    ['unknown', 'resumed'],
    [null, 'resumed'],
  ] as const)('reads the app state %p as %p', (status, state) => {
    expect(lifecycleStateOf(status)).toBe(state);
  });

  it.each([
    ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
    ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
    ['inactive', 'resumed', ['resumed']],
    ['resumed', 'resumed', []],
  ] as const)('passes from %p to %p through %p', (from, to, path) => {
    expect(lifecyclePath(from, to)).toEqual(path);
  });

  it('emits every state between two app state reports, in order', () => {
    // Does nothing until the AppStateLifecycle constructor registers its listener, which takes its
    // place.
    let report: (status: 'active' | 'background') => void = () => {};
    const lifecycle = new AppStateLifecycle({
      currentState: 'active',
      addEventListener: ((_type: 'change', listener: (status: 'active' | 'background') => void) => {
        report = listener;
        return { remove: () => {} };
      }) as never,
    });
    const seen: string[] = [];
    lifecycle.changes.subscribe((state) => seen.push(state));
    expect(lifecycle.state).toBe('resumed');
    report('background');
    expect(lifecycle.state).toBe('paused');
    // A repeated report gives an empty path and emits nothing, so seen ends with 3 + 0 + 3 = 6
    // states.
    report('background');
    report('active');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });
});

describe('AnimationFrameScheduler', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs the callback once after the next frame, and not at all when cancelled first', () => {
    const scheduler = new AnimationFrameScheduler();
    const ran: string[] = [];
    scheduler.afterNextFrame(() => ran.push('kept'));
    scheduler.afterNextFrame(() => ran.push('cancelled')).cancel();
    expect(ran).toEqual([]);
    // The frame callback sets a further timeout, so timers created during the run must fire too;
    // runAllTimers goes on until none are left.
    jest.runAllTimers();
    expect(ran).toEqual(['kept']);
  });
});
