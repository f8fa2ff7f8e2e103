import type { NativeChannel } from '../ports/native-channel';

/** Opens this application's page in the system settings (e.g. to grant the camera). */
export interface SystemSettingsService {
  /** True when the settings page opened; false otherwise. Never throws. */
  openAppSettings(): Promise<boolean>;
}

/** `SystemSettingsService` over the host channel "/system_settings"; holds no state. */
export class PlatformSystemSettingsService implements SystemSettingsService {
  constructor(private readonly _channel: NativeChannel) {}

  async openAppSettings(): Promise<boolean> {
    try {
      return (await this._channel.invoke('openAppSettings')) === true;
    } catch {
      return false;
    }
  }
}
