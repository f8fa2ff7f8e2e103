/*
 * Checks the view model without a page: a fake scanner records calls and delivers captures, and a
 * fake clock holds back the timer that precedes closing. `open` wires them together and disposes
 * the model as soon as it reports a result, as a page that goes away would. The tests cover which
 * code wins, when the notice changes, and the order of stopping, closing and disposing. `finish`
 * has to run before an accepted code appears among the results.
 */
import { PublicKeyPayload } from '../../core/models/public-key-payload';
import { Broadcast } from '../../core/ports/event-source';
import { FakeClock } from '../../../test/fake-clock';
import { settle } from '../../../test/home-screen-fixture';
import { QrScannerViewModel, invalidCodeNotice } from './qr-scanner-view-model';
import type {
  BarcodeCapture,
  QrScannerController,
  QrScannerStatus,
} from '../../core/ports/qr-scanner';

class FakeScanner implements QrScannerController {
  current: QrScannerStatus = { running: true, torch: 'off', cameraCount: 2, errorCode: null };
  readonly calls: string[] = [];
  handler: ((capture: BarcodeCapture) => void) | null = null;
  failing = false;
  private readonly _changes = new Broadcast<void>();
  status = () => this.current;
  subscribe = (listener: () => void) => this._changes.subscribe(listener);
  /**
   * Replaces the status before emitting, because the view model reads `status()` again when it
   * builds its next snapshot.
   */
  change(status: Partial<QrScannerStatus>): void {
    this.current = { ...this.current, ...status };
    this._changes.emit();
  }
  /**
   * The call is recorded before it can fail, so a failing operation still appears in `calls`.
   */
  private async _call(name: string): Promise<void> {
    this.calls.push(name);
    if (this.failing) throw new Error(`${name} failed`);
  }
  start = () => this._call('start');
  stop = () => this._call('stop');
  toggleTorch = () => this._call('toggleTorch');
  switchCamera = () => this._call('switchCamera');
  setDetectionHandler(handler: ((capture: BarcodeCapture) => void) | null): void {
    this.handler = handler;
  }
  dispose = () => void this.calls.push('dispose');
}

const valid = new PublicKeyPayload(new Uint8Array(32).fill(3)).encode();
/**
 * A second valid block with different bytes, so the result shows which capture was accepted.
 */
const other = new PublicKeyPayload(new Uint8Array(32).fill(4)).encode();
/**
 * Called without arguments it gives a capture with no barcodes; null and undefined stand for
 * barcodes without text.
 */
const capture = (...values: Array<string | null | undefined>): BarcodeCapture => ({
  barcodes: values.map((rawValue) => ({ rawValue })),
});

function open() {
  const scanner = new FakeScanner();
  const timers = new FakeClock();
  const results: Array<string | null> = [];
  // The callback may refer to `state` because the constructor does not call it; it first runs
  // after the assignment is complete.
  const state = new QrScannerViewModel({ timers }, scanner, (result) => {
    results.push(result);
    state.dispose();
  });
  /** Lets `finishScan` run through its stop and its yield to the event loop. */
  const finish = async () => {
    // Order matters: the first settle gets past `stop` so that the timer exists, the advance by 0
    // fires it, and the second settle lets the page close.
    await settle();
    timers.advance(0);
    await settle();
  };
  return { scanner, timers, results, state, finish };
}

describe('detections', () => {
  it('takes a valid code after an invalid one in the same capture, without a notice', async () => {
    const { scanner, state, results, finish } = open();
    const notices: Array<string | null> = [];
    state.subscribe(() => notices.push(state.getSnapshot().notice));
    scanner.handler!(capture('https://example.org/', valid));
    await finish();
    expect(results).toEqual([valid]);
    // The invalid text only sets a local flag; the valid one returns before that flag could become
    // a notice.
    expect(notices).not.toContain(invalidCodeNotice);
    // `stop` comes from accepting the code, `dispose` from the result callback in `open`.
    expect(scanner.calls).toEqual(['stop', 'dispose']);
  });

  it('changes nothing for barcodes without text, not even a notice already shown', () => {
    const { scanner, state } = open();
    scanner.handler!(capture('kein Schlüssel'));
    const snapshot = state.getSnapshot();
    expect(snapshot.notice).toBe(invalidCodeNotice);
    scanner.handler!(capture(null, undefined));
    scanner.handler!(capture());
    // Compares identity: the same snapshot object shows that nothing was rebuilt, not merely that
    // the contents are equal.
    expect(state.getSnapshot()).toBe(snapshot);
  });

  it('sets the notice for a repeated invalid code once, and keeps the camera on', () => {
    const { scanner, state } = open();
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);
    for (let i = 0; i < 3; i++) scanner.handler!(capture('VESPR0:{}'));
    // Of the three captures, the first sets the notice and notifies; the other two find the same
    // notice in place and return early.
    expect(rebuilds).toBe(1);
    expect(state.getSnapshot().notice).toBe(invalidCodeNotice);
    expect(scanner.calls).toEqual([]);
  });

  it('closes once, with the first of two quick valid captures', async () => {
    const { scanner, state, results, finish } = open();
    // Kept in a variable because accepting the first code sets `scanner.handler` to null at once.
    // Calls through the old reference still arrive and must be turned away by `_finished`.
    const handler = scanner.handler!;
    handler(capture(valid));
    handler(capture(other));
    state.handleDetection(capture(other));
    await finish();
    expect(results).toEqual([valid]);
    expect(scanner.calls.filter((call) => call === 'stop')).toHaveLength(1);
  });

  it('clears the notice of an invalid scan before it closes with a valid one', async () => {
    const { scanner, state, results, finish } = open();
    scanner.handler!(capture('falsch'));
    scanner.handler!(capture(valid));
    // The notice goes within the detection call itself, while the result has to wait for the
    // camera to stop and the timer to fire.
    expect(state.getSnapshot().notice).toBeNull();
    expect(results).toEqual([]);
    await finish();
    expect(results).toEqual([valid]);
  });

  it('stops the camera before it closes, and closes after a turn of the event loop', async () => {
    const { scanner, timers, results } = open();
    scanner.handler!(capture(valid));
    await settle();
    // Stopped but not yet disposed: the zero-delay timer is still waiting, so the result callback
    // has not run.
    expect(scanner.calls).toEqual(['stop']);
    expect(results).toEqual([]);
    timers.advance(0);
    await settle();
    expect(results).toEqual([valid]);
  });

  it('closes nothing once the page went away', async () => {
    const { scanner, state, results, finish } = open();
    scanner.handler!(capture(valid));
    // Disposed while `stop` is still pending. The rest of `finishScan` runs on, but finds the
    // model detached and reports no result.
    state.dispose();
    await finish();
    expect(results).toEqual([]);
  });
});

describe('buttons and the camera error', () => {
  // Switching needs a known count of at least two: 2 gives true, while 1 and null give false.
  it.each([
    [2, 'off', true],
    [1, 'off', false],
    [null, 'unavailable', false],
  ] as const)('with %s cameras and the torch %s, switching is %s', (count, torch, enabled) => {
    const { scanner, state } = open();
    scanner.change({ cameraCount: count, torch });
    expect(state.getSnapshot()).toMatchObject({ canSwitchCamera: enabled, torch });
  });

  it('shows the scanner error and retries by stopping and starting, swallowing failures', async () => {
    const { scanner, state } = open();
    scanner.change({ errorCode: 'permissionDenied', running: false });
    expect(state.getSnapshot().errorCode).toBe('permissionDenied');
    await state.retryCamera();
    expect(scanner.calls).toEqual(['stop', 'start']);
    scanner.failing = true;
    // With `failing` set, `stop` throws, so `start` is skipped and the promise still resolves. The
    // page does not await these calls, so a rejection would go unhandled.
    await expect(state.retryCamera()).resolves.toBeUndefined();
    await expect(state.toggleTorch()).resolves.toBeUndefined();
    await expect(state.switchCamera()).resolves.toBeUndefined();
  });

  it('leaves without a result by the way back, and releases the camera', () => {
    const { scanner, state, results } = open();
    state.back();
    // The first call already disposed the model through the result callback, so the second one
    // reports nothing.
    state.back();
    expect(results).toEqual([null]);
    // Leaving without a code skips `stop`; disposal alone releases the camera.
    expect(scanner.calls).toEqual(['dispose']);
    expect(scanner.handler).toBeNull();
  });
});
