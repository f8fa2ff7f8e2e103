import type { HostChannelModule, HostHandOver } from '../../../modules/corvisande-host/src';
import {
  type NativeCallHandler,
  type NativeChannel,
  NativeChannelError,
  NativeChannelNames,
  type NativeMap,
  type NativeValue,
} from '../../core/ports/native-channel';

type MethodTable = Readonly<Record<string, (args: NativeValue | undefined) => Promise<unknown>>>;

function isMap(value: NativeValue | undefined): value is NativeMap {
  return typeof value === 'object' && value !== null;
}

/**
 * The map of "exportFile"/"shareFile" as the host takes it. Entries that are
 * not texts are passed as they are, so the host refuses them with its code.
 */
function handOver(args: NativeValue | undefined): HostHandOver {
  const map = isMap(args) ? args : {};
  return {
    sourcePath: map.sourcePath,
    suggestedFileName: map.suggestedFileName,
    mimeType: map.mimeType,
  } as HostHandOver;
}

/** A host failure with a code text becomes `NativeChannelError`; anything else passes unchanged. */
function hostFailure(error: unknown): unknown {
  if (error instanceof NativeChannelError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return new NativeChannelError(code);
  return error;
}

/** Only values of the standard codec come back from the host; anything else counts as no answer. */
function codecValue(value: unknown): NativeValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'object') {
    const copy: Record<string, NativeValue> = {};
    for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
      copy[key] = codecValue(entry);
    }
    return copy;
  }
  return null;
}

class HostChannel implements NativeChannel {
  private _handler: NativeCallHandler | null = null;

  constructor(
    readonly name: string,
    private readonly _methods: MethodTable,
  ) {}

  async invoke(method: string, args?: NativeValue): Promise<NativeValue> {
    const call = Object.prototype.hasOwnProperty.call(this._methods, method)
      ? this._methods[method]
      : undefined;
    // Not a host failure: the channel has no such method.
    if (call === undefined) throw new Error(`no method ${method} on ${this.name}`);
    try {
      return codecValue(await call(args));
    } catch (error) {
      throw hostFailure(error);
    }
  }

  setCallHandler(handler: NativeCallHandler | null): void {
    this._handler = handler;
  }

  /** A call from the host; answered (with nothing) once the handler settled, whatever it did. */
  async deliver(method: string, args: NativeValue): Promise<void> {
    const handler = this._handler;
    if (handler === null) return;
    try {
      await handler(method, args);
    } catch {
      // The host's call is answered with null in every case; nothing is logged.
    }
  }
}

export interface HostChannels {
  readonly fileExport: NativeChannel;
  readonly systemSettings: NativeChannel;
  readonly appUpdate: NativeChannel;
}

/**
 * The three named channels on the Android host module: each method of a
 * channel is one function of the module, and the host's two notifications
 * ("incomingFileAvailable", "incomingFileError") are module events that
 * reach the handler of "/file_export".
 */
export function createHostChannels(host: HostChannelModule): HostChannels {
  const fileExport = new HostChannel(NativeChannelNames.fileExport, {
    privateTemporaryDirectory: () => host.privateTemporaryDirectory(),
    availablePrivateBytes: () => host.availablePrivateBytes(),
    exportFile: (args) => host.exportFile(handOver(args)),
    shareFile: (args) => host.shareFile(handOver(args)),
    takePendingFile: () => host.takePendingFile(),
    takePendingError: () => host.takePendingError(),
  });
  const systemSettings = new HostChannel(NativeChannelNames.systemSettings, {
    openAppSettings: () => host.openAppSettings(),
  });
  const appUpdate = new HostChannel(NativeChannelNames.appUpdate, {
    openUpdateUrl: (args) => {
      const url = isMap(args) ? args.url : undefined;
      return host.openUpdateUrl({ url: typeof url === 'string' ? url : '' });
    },
  });

  host.addListener('incomingFileAvailable', () => {
    void fileExport.deliver('incomingFileAvailable', null);
  });
  host.addListener('incomingFileError', (payload) => {
    const message = payload?.message;
    void fileExport.deliver('incomingFileError', typeof message === 'string' ? message : null);
  });

  return { fileExport, systemSettings, appUpdate };
}
