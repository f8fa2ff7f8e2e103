import type { NativeChannel } from '../ports/native-channel';
import type { SystemSettingsService } from '../ports/system-settings-service';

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
