/*
 * Exercises the lazy scanner against a recording fake, with the arrival of its code under the
 * test's control. Most cases start the scanner first, act while the code is pending, then deliver
 * the factory and read from `made` which scanners were created and which calls reached them. The
 * last two cases share one platform between two scanners to check when `load` is asked again.
 */
import { ScannerErrorCode } from '../core/models/camera-error-presentation';
import { Broadcast } from '../core/ports/event-source';
import {
  type BarcodeCapture,
  type QrScannerController,
  type QrScannerStatus,
  qrScannerSettings,
} from '../core/ports/qr-scanner';
import type { Scanner as QrScanner } from '../screens/qr-scanner-page';
import { lazyQrScannerPlatform, type QrScannerFactory } from './lazy-qr-scanner';

/** A real scanner's stand-in that records what it is asked. */
class FakeController implements QrScannerController {
  readonly calls: string[] = [];
  handler: ((capture: BarcodeCapture) => void) | null = null;
  private readonly _changes = new Broadcast<void>();
  private _status: QrScannerStatus = {
    running: false,
    torch: 'unavailable',
    cameraCount: null,
    errorCode: null,
  };
  status = () => this._status;
  subscribe = (listener: () => void) => this._changes.subscribe(listener);
  async start() {
    this.calls.push('start');
    // The status object is replaced, not mutated, so a status read earlier keeps its old values.
    this._status = { ...this._status, running: true, cameraCount: 2 };
    this._changes.emit();
  }
  async stop() {
    this.calls.push('stop');
  }
  async toggleTorch() {
    this.calls.push('toggleTorch');
  }
  async switchCamera() {
    this.calls.push('switchCamera');
  }
  setDetectionHandler(handler: ((capture: BarcodeCapture) => void) | null) {
    this.handler = handler;
  }
  dispose() {
    this.calls.push('dispose');
  }
}

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned; that is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('the scanner whose code comes with the first scanner page', () => {
  let made: FakeController[];
  // Reads the variable `made` at each call, so scanners land in the fresh array that `beforeEach`
  // assigned.
  const factory: QrScannerFactory = () => {
    const controller = new FakeController();
    made.push(controller);
    return { controller, Preview: () => null } satisfies QrScanner;
  };

  beforeEach(() => {
    made = [];
  });

  it('reports a stopped scanner until the code is there, then carries out the start asked for', async () => {
    const code = deferred<QrScannerFactory>();
    const scanner = lazyQrScannerPlatform(() => code.promise)(qrScannerSettings);
    const handler = jest.fn();
    // Set before a real scanner exists: the lazy controller has to remember the handler and pass
    // it on when the code arrives.
    scanner.controller.setDetectionHandler(handler);
    const changes = jest.fn();
    scanner.controller.subscribe(changes);
    // Not awaited yet, because start waits for the code, which is delivered only further down.
    const starting = scanner.controller.start();
    expect(scanner.controller.status()).toEqual({
      running: false,
      torch: 'unavailable',
      cameraCount: null,
      errorCode: null,
    });
    code.resolve(factory);
    await starting;
    expect(made).toHaveLength(1);
    expect(made[0]!.calls).toEqual(['start']);
    expect(made[0]!.handler).toBe(handler);
    expect(scanner.controller.status()).toMatchObject({ running: true, cameraCount: 2 });
    expect(changes).toHaveBeenCalled();
    await scanner.controller.toggleTorch();
    expect(made[0]!.calls).toEqual(['start', 'toggleTorch']);
  });

  it('drops a start that waited for the code when a stop came meanwhile', async () => {
    const code = deferred<QrScannerFactory>();
    const scanner = lazyQrScannerPlatform(() => code.promise)(qrScannerSettings);
    const starting = scanner.controller.start();
    // Returns without the code, since there is no inner scanner to stop; it only raises the stop
    // count. The pending start noted 0, finds 1 when it resumes, and gives up.
    await scanner.controller.stop();
    code.resolve(factory);
    await starting;
    // The scanner itself is still made; neither the dropped start nor the earlier stop is passed
    // to it.
    expect(made[0]!.calls).toEqual([]);
  });

  it('makes no scanner at all when it was disposed before the code came', async () => {
    const code = deferred<QrScannerFactory>();
    const scanner = lazyQrScannerPlatform(() => code.promise)(qrScannerSettings);
    const starting = scanner.controller.start();
    // The disposed flag is checked before the factory is called, so the waiting start receives
    // null and returns.
    scanner.controller.dispose();
    code.resolve(factory);
    await starting;
    expect(made).toHaveLength(0);
  });

  it('fetches the code once for every scanner page', async () => {
    const load = jest.fn(async () => factory);
    const create = lazyQrScannerPlatform(load);
    await create(qrScannerSettings).controller.start();
    await create(qrScannerSettings).controller.start();
    expect(load).toHaveBeenCalledTimes(1);
    // One fetch, but a separate controller for each scanner.
    expect(made).toHaveLength(2);
  });

  it('reports the generic camera error when the code cannot be fetched, and tries again next time', async () => {
    const load = jest
      .fn<Promise<QrScannerFactory>, []>()
      .mockRejectedValueOnce(new TypeError('offline'))
      .mockResolvedValueOnce(factory);
    const create = lazyQrScannerPlatform(load);
    const failed = create(qrScannerSettings);
    // Resolves despite the failed fetch: the controller turns the rejection into a null scanner
    // and an error status.
    await failed.controller.start();
    expect(failed.controller.status().errorCode).toBe(ScannerErrorCode.genericError);
    // The rejection has cleared the shared promise by now, so this scanner triggers a second
    // `load`; the failed one keeps its error.
    const again = create(qrScannerSettings);
    await again.controller.start();
    expect(load).toHaveBeenCalledTimes(2);
    expect(again.controller.status().running).toBe(true);
  });
});
