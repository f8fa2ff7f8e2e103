import type {
  HostEvents,
  HostHandOver,
  HostChannelModule,
  HostPendingFile,
  HostSubscription,
} from '../modules/corvisande-host/src';
import {
  type NativeChannel,
  NativeChannelError,
  type NativeValue,
} from '../src/core/ports/native-channel';
import type { SimulatedAndroidHost } from './simulated-android-host';

type Listener = (payload: never) => void;

/**
 * The Kotlin host module as JavaScript sees it, over the simulated host:
 * each function answers what the simulated host answers, a host error
 * arrives as an Error with a `code` (as Expo's CodedException does), and
 * `emit` raises a module event.
 */
export class SimulatedHostModule implements HostChannelModule {
  private readonly _listeners = new Map<keyof HostEvents, Set<Listener>>();

  constructor(private readonly _host: SimulatedAndroidHost) {}

  privateTemporaryDirectory = () =>
    this._call<string | null>(this._host.fileExport, 'privateTemporaryDirectory');
  availablePrivateBytes = () =>
    this._call<number | null>(this._host.fileExport, 'availablePrivateBytes');
  exportFile = (args: HostHandOver) =>
    this._call<boolean | null>(this._host.fileExport, 'exportFile', { ...args });
  shareFile = (args: HostHandOver) =>
    this._call<boolean | null>(this._host.fileExport, 'shareFile', { ...args });
  takePendingFile = () =>
    this._call<HostPendingFile | null>(this._host.fileExport, 'takePendingFile');
  takePendingError = () => this._call<string | null>(this._host.fileExport, 'takePendingError');
  openAppSettings = () => this._call<boolean | null>(this._host.systemSettings, 'openAppSettings');
  openUpdateUrl = (args: { readonly url: string }) =>
    this._call<boolean | null>(this._host.appUpdate, 'openUpdateUrl', { ...args });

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

  private async _call<T>(channel: NativeChannel, method: string, args?: NativeValue): Promise<T> {
    try {
      return (await (args === undefined
        ? channel.invoke(method)
        : channel.invoke(method, args))) as T;
    } catch (error) {
      if (error instanceof NativeChannelError) {
        throw Object.assign(new Error(error.message), { code: error.code });
      }
      throw error;
    }
  }
}
