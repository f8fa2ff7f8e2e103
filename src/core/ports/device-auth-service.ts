/** The device authentication prompt, as the screens use it. */
export abstract class DeviceAuthService {
  /** True if the device can authenticate its user; false on any failure. */
  abstract isSupported(): Promise<boolean>;
  /** True only if the user authenticated; false on cancellation and on every failure. */
  abstract authenticate(reason: string): Promise<boolean>;
  /** Asks the platform to close an open prompt; every failure is ignored. */
  abstract stopAuthentication(): Promise<void>;
}
