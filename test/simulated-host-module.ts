import type {
  HostChannelModule,
  HostEvents,
  HostHandOver,
  HostPendingFile,
  HostSubscription,
} from '../modules/corvisande-host/src';
import { HostError } from '../src/core/ports/host';
import type { HostMethod, SimulatedAndroidHost } from './simulated-android-host';

type Listener = (payload: never) => void;

/**
 * The Kotlin host module as JavaScript sees it, over the simulated host:
 * each function answers what the simulated host answers, a host error
 * arrives as an Error with a `code` (as Expo's CodedException does), and
 * `emit` raises a module event. `answerRaw` makes a function answer a value
 * of any shape, as a faulty host could.
 */
export class SimulatedHostModule implements HostChannelModule {
  private readonly _listeners = new Map<keyof HostEvents, Set<Listener>>();
  private readonly _raw = new Map<HostMethod, unknown[]>();

  constructor(private readonly _host: SimulatedAndroidHost) {}

  privateTemporaryDirectory = () =>
    this._call('privateTemporaryDirectory', () => this._host.privateTemporaryDirectory());
  availablePrivateBytes = () =>
    this._call('availablePrivateBytes', () => this._host.availablePrivateBytes());
  exportFile = (args: HostHandOver) => this._call('exportFile', () => this._host.exportFile(args));
  shareFile = (args: HostHandOver) => this._call('shareFile', () => this._host.shareFile(args));
  takePendingFile = () =>
    this._call<HostPendingFile | null>('takePendingFile', () => this._host.takePendingFile());
  takePendingError = () => this._call('takePendingError', () => this._host.takePendingError());
  openAppSettings = () => this._call('openAppSettings', () => this._host.openAppSettings());
  openUpdateUrl = (args: { readonly url: string }) =>
    this._call('openUpdateUrl', () => this._host.openUpdateUrl(args.url));

  /** The next calls of `method` answer `answers`, one each, without asking the host. */
  answerRaw(method: HostMethod, ...answers: unknown[]): void {
    this._raw.set(method, [...(this._raw.get(method) ?? []), ...answers]);
  }

  addListener<E extends keyof HostEvents>(event: E, listener: HostEvents[E]): HostSubscription {
    const set = this._listeners.get(event) ?? new Set<Listener>();
    this._listeners.set(event, set);
    set.add(listener as Listener);
    return { remove: () => set.delete(listener as Listener) };
  }

  emit<E extends keyof HostEvents>(event: E, payload: Parameters<HostEvents[E]>[0]): void {
    for (const listener of this._listeners.get(event) ?? [])
      (listener as (p: unknown) => void)(payload);
  }

  get listenerCount(): number {
    let count = 0;
    for (const set of this._listeners.values()) count += set.size;
    return count;
  }

  private async _call<T>(method: HostMethod, call: () => Promise<T>): Promise<T> {
    const raw = this._raw.get(method);
    if (raw !== undefined && raw.length > 0) return raw.shift() as T;
    try {
      return await call();
    } catch (error) {
      if (error instanceof HostError) {
        throw Object.assign(new Error(error.message), { code: error.code });
      }
      throw error;
    }
  }
}
