/*
 * Renders the scanner page with its real view model over a recording controller and a hand-driven
 * clock, then works it through its buttons, the detection handler and the system back action.
 * Results given to `onClose` collect in an array, which shows both the value and how often the
 * page closed. That callback does not unmount the page, so it stays on screen after closing.
 * Accepting a code needs pending promises settled first and the clock advanced after that.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';

import { ScannerErrorCode } from '../../core/models/camera-error-presentation';
import { PublicKeyPayload } from '../../core/models/public-key-payload';
import { Broadcast } from '../../core/ports/event-source';
import { FakeClock } from '../../../test/fake-clock';
import { renderWithApp } from '../../../test/render-with-app';
import { QrScannerPage } from './qr-scanner-page';
import type {
  BarcodeCapture,
  QrScannerController,
  QrScannerStatus,
} from '../../core/ports/qr-scanner';

class FakeController implements QrScannerController {
  current: QrScannerStatus;
  readonly calls: string[] = [];
  handler: ((capture: BarcodeCapture) => void) | null = null;
  private readonly _changes = new Broadcast<void>();
  constructor(status: Partial<QrScannerStatus>) {
    // The defaults describe a working device with two cameras; the spread comes last, so a test
    // names only the fields that differ.
    this.current = { running: true, torch: 'off', cameraCount: 2, errorCode: null, ...status };
  }
  status = () => this.current;
  subscribe = (listener: () => void) => this._changes.subscribe(listener);
  /**
   * `void` drops the number `push` returns, so the promise resolves to undefined as the port
   * expects.
   */
  start = async () => void this.calls.push('start');
  stop = async () => void this.calls.push('stop');
  toggleTorch = async () => void this.calls.push('toggleTorch');
  switchCamera = async () => void this.calls.push('switchCamera');
  setDetectionHandler(handler: ((capture: BarcodeCapture) => void) | null): void {
    this.handler = handler;
  }
  dispose = () => void this.calls.push('dispose');
}

function renderScanner(status: Partial<QrScannerStatus>) {
  const controller = new FakeController(status);
  const timers = new FakeClock();
  // Answers false, which makes the error panel show its text about settings that could not be
  // opened.
  const openAppSettings = jest.fn(async () => false);
  const closed: Array<string | null> = [];
  renderWithApp(
    <QrScannerPage
      platform={{
        createScanner: () => ({ controller, Preview: () => null }),
        systemSettings: { openAppSettings },
        timers,
      }}
      onClose={(result) => closed.push(result)}
    />,
  );
  return { controller, timers, openAppSettings, closed };
}

const settle = () =>
  act(async () => {
    // Five microtask turns let short chains of awaits finish; timers of the `FakeClock` do not
    // move here.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
  // The handlers start asynchronous work without awaiting it, so its follow-up steps are given
  // time before the caller asserts.
  await settle();
}

/**
 * A button without an accessibility state, or without `disabled` in it, counts as enabled.
 */
const isDisabled = (name: string) =>
  screen.getByRole('button', { name }).props.accessibilityState?.disabled === true;

describe('the scanner page', () => {
  it('refused camera: the panel with all three ways out, each reaching its operation', async () => {
    const { controller, openAppSettings, closed } = renderScanner({
      running: false,
      errorCode: ScannerErrorCode.permissionDenied,
    });
    expect(screen.getByText('Kamerazugriff verweigert')).toBeTruthy();
    // The torch and switch buttons are drawn only while there is no error code.
    expect(screen.queryByRole('button', { name: 'Kamera wechseln' })).toBeNull();
    // Counted before the press, so that only the start made by the retry is measured: whatever the
    // count was, it must grow by exactly one.
    const starts = controller.calls.filter((call) => call === 'start').length;
    await press('Erneut versuchen');
    expect(controller.calls.filter((call) => call === 'start').length).toBe(starts + 1);
    await press('App-Einstellungen öffnen');
    expect(openAppSettings).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Die App-Einstellungen konnten nicht geöffnet werden.')).toBeTruthy();
    await press('Ohne Kamera zurück');
    expect(closed).toEqual([null]);
  });

  it('no camera: only the way back', async () => {
    const { closed } = renderScanner({ running: false, errorCode: ScannerErrorCode.unsupported });
    expect(screen.getByText('Keine nutzbare Kamera')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ohne Kamera zurück' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Erneut versuchen' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'App-Einstellungen öffnen' })).toBeNull();
    // The name is matched as a whole, so this presses the app bar's arrow and not the panel's
    // "Ohne Kamera zurück".
    await press('Zurück');
    expect(closed).toEqual([null]);
  });

  it('a running camera: torch and switch reach the controller; a code that is no key leaves a notice, a key block closes the page', async () => {
    const { controller, timers, closed } = renderScanner({});
    await settle();
    expect(isDisabled('Taschenlampe einschalten')).toBe(false);
    await press('Taschenlampe einschalten');
    await press('Kamera wechseln');
    expect(controller.calls).toEqual(expect.arrayContaining(['toggleTorch', 'switchCamera']));

    await act(async () => {
      // The handler is read from the controller at each capture, because the view model sets it to
      // null once it has accepted a code.
      controller.handler?.({ barcodes: [{ rawValue: 'Hallo' }] });
    });
    expect(
      screen.getByText(
        'Dieser QR-Code enthält keinen gültigen Schlüsseltext. Die Kamera bleibt aktiv.',
      ),
    ).toBeTruthy();
    expect(closed).toEqual([]);

    const block = new PublicKeyPayload(new Uint8Array(32).fill(5)).encode();
    await act(async () => {
      controller.handler?.({ barcodes: [{ rawValue: block }] });
    });
    // `finishScan` sets its zero-delay timer only after `stop` has resolved. Each pass therefore
    // settles promises first and then advances the clock by 0, which fires the timer once it
    // exists; the next pass settles what follows from it.
    for (let i = 0; i < 3; i++) {
      await settle();
      await act(async () => timers.advance(0));
    }
    expect(closed).toEqual([block]);
  });

  it('a device with one camera and no torch: both buttons disabled', async () => {
    renderScanner({ torch: 'unavailable', cameraCount: 1 });
    await settle();
    expect(isDisabled('Taschenlampe einschalten')).toBe(true);
    // One camera is below the two that switching needs, so the button is disabled although a
    // camera is running.
    expect(isDisabled('Kamera wechseln')).toBe(true);
  });
});

describe('the system back action', () => {
  it('closes the scanner with no result, once, and is no longer heard afterwards', async () => {
    type BackListener = Parameters<typeof ReactNative.BackHandler.addEventListener>[1];
    const listeners: BackListener[] = [];
    const removed: BackListener[] = [];
    // Replaces the registration, so the test holds the page's listener itself and can call it like
    // a system back press.
    const add = jest
      .spyOn(ReactNative.BackHandler, 'addEventListener')
      .mockImplementation((_, listener) => {
        listeners.push(listener);
        return { remove: () => void removed.push(listener) };
      });
    try {
      const { closed } = renderScanner({});
      expect(listeners).toHaveLength(1);
      let handled: boolean | null | undefined;
      await act(async () => {
        handled = listeners[0]!({} as Parameters<BackListener>[0]);
      });
      await settle();
      // True tells the system that the press was dealt with, so it is not passed on to earlier
      // listeners.
      expect(handled).toBe(true);
      expect(closed).toEqual([null]);
      screen.unmount();
      // Unmounting must remove the same function that was registered; comparing the two lists also
      // shows that none is left behind.
      expect(removed).toEqual(listeners);
    } finally {
      add.mockRestore();
    }
  });
});
