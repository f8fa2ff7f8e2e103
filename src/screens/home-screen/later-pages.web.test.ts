/*
 * Checks that preloadLaterPages does nothing until the browser is idle, then preloads the four
 * later pages and dispatches the first-page event. The idle queue, the window and the lazy pages
 * are replaced, so the test decides when idle time comes.
 */
import { firstPageDrawnEvent } from './first-page-drawn';
import { preloadLaterPages } from './later-pages.web';

// The pages' code is not loaded here: each lazy page only counts its preloads.
const preloads: jest.Mock[] = [];
jest.mock('../lazy-component', () => ({
  lazyComponent: () => {
    const preload = jest.fn(() => Promise.resolve());
    preloads.push(preload);
    return Object.assign(() => null, { preload });
  },
}));

describe('the later pages in the browser', () => {
  // Both globals are looked up when preloadLaterPages runs, so setting them before each test is
  // early enough.
  const globals = globalThis as { window?: EventTarget; requestIdleCallback?: unknown };
  let idle: (() => void)[];

  beforeEach(() => {
    idle = [];
    globals.window = new EventTarget();
    // Callbacks are kept instead of run; without this function whenIdle would fall back to a
    // timer.
    globals.requestIdleCallback = (callback: () => void) => idle.push(callback);
  });

  afterEach(() => {
    delete globals.window;
    delete globals.requestIdleCallback;
  });

  it('are fetched, and the window told the first page is drawn, once the browser is idle', () => {
    const heard = jest.fn();
    globals.window!.addEventListener(firstPageDrawnEvent, heard);
    preloadLaterPages();
    expect(heard).not.toHaveBeenCalled();
    expect(preloads.every((preload) => preload.mock.calls.length === 0)).toBe(true);
    expect(idle).toHaveLength(1);
    idle[0]!();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(preloads).toHaveLength(4);
    for (const preload of preloads) expect(preload).toHaveBeenCalledTimes(1);
  });
});
