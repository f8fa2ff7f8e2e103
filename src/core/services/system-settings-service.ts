/*
 * Asks the host to open the settings page and reduces the answer to a boolean: a strict true
 * counts, anything else or a failure gives false.
 */
import type { SystemSettingsHost } from '../ports/host';
import type { SystemSettingsService } from '../ports/system-settings-service';

/** `SystemSettingsService` over the host's settings page; holds no state. */
export class PlatformSystemSettingsService implements SystemSettingsService {
  constructor(private readonly _host: SystemSettingsHost) {}

  async openAppSettings(): Promise<boolean> {
    try {
      return (await this._host.openAppSettings()) === true;
    } catch {
      return false;
    }
  }
}
