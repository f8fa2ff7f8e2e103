/**
 * Method calls between the application and the Android host over named
 * channels. Values travel in the standard codec: texts, integers,
 * booleans, maps of those, and null. Every method call is asynchronous.
 */

/** A value the host sends or receives. Integers arrive as JavaScript numbers. */
export type NativeValue = string | number | boolean | null | NativeMap;

/** A map of named values, e.g. the arguments of "exportFile". */
export interface NativeMap {
  readonly [key: string]: NativeValue;
}

/**
 * An error reported by the host for one method call. `code` is the host's
 * code text ("share_unavailable", "file_export_failed", …); only the codes the
 * callers know are told apart.
 */
export class NativeChannelError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'NativeChannelError';
  }
}

/**
 * Handles one call that the host makes on a channel. `args` is null when the
 * host sent none. The host is answered with null once the returned promise
 * settles, also for methods the handler does not recognise.
 */
export type NativeCallHandler = (method: string, args: NativeValue) => void | Promise<void>;

export interface NativeChannel {
  /** The channel's full name, e.g. "de.corvisande.app/file_export". */
  readonly name: string;
  /**
   * Calls `method` on the host and resolves with its answer (null when the
   * host answered nothing). Without `args` no arguments are sent. A failure
   * reported by the host rejects with `NativeChannelError`.
   */
  invoke(method: string, args?: NativeValue): Promise<NativeValue>;
  /** Registers the handler for calls from the host; null removes it. */
  setCallHandler(handler: NativeCallHandler | null): void;
}

/** Opens the channel of the given full name; supplied by each platform. */
export type NativeChannelFactory = (name: string) => NativeChannel;

/** The application's reverse-domain identifier; the channels are named after it. */
export const applicationIdentifier = 'de.corvisande.app';

export const NativeChannelNames = Object.freeze({
  /** Private temporary storage, free space, saving, sharing and received files. */
  fileExport: `${applicationIdentifier}/file_export`,
  /** The application's page in the system settings. */
  systemSettings: `${applicationIdentifier}/system_settings`,
  /** Handing a vetted update link to the system. */
  appUpdate: `${applicationIdentifier}/app_update`,
});
