/*
 * Checks that the settings service reduces the outcomes of the host call to a boolean: the host's
 * true stays true, while false, null, a host error or another rejection becomes false. A fresh
 * simulated host is created before each test and removed after it.
 */
import { SimulatedAndroidHost } from '../../../test/simulated-android-host';
import type { SystemSettingsHost } from '../ports/host';
import { PlatformSystemSettingsService } from './system-settings-service';

describe('PlatformSystemSettingsService', () => {
  let host: SimulatedAndroidHost;

  beforeEach(async () => {
    host = await SimulatedAndroidHost.create();
  });

  afterEach(async () => {
    await host.remove();
  });

  it('opens the settings page through "openAppSettings" without arguments', async () => {
    const service = new PlatformSystemSettingsService(host);
    await expect(service.openAppSettings()).resolves.toBe(true);
    expect(host.settingsPagesOpened).toBe(1);
    expect(host.calls).toEqual([{ method: 'openAppSettings', args: undefined }]);
  });

  it.each([
    ['false', (h: SimulatedAndroidHost) => (h.settingsPageOpens = false)],
    ['nothing', (h: SimulatedAndroidHost) => h.answerWith('openAppSettings', null)],
    ['a host error', (h: SimulatedAndroidHost) => h.failWith('openAppSettings', 'no_activity')],
  ])('reports false when the host answers %s', async (_label, arrange) => {
    // The row changes the host before the service is called.
    arrange(host);
    await expect(new PlatformSystemSettingsService(host).openAppSettings()).resolves.toBe(false);
  });

  // A plain TypeError shows that the fallback to false is not tied to one error class.
  it('reports false when the host fails otherwise', async () => {
    const broken: SystemSettingsHost = {
      openAppSettings: () => Promise.reject(new TypeError('host gone')),
    };
    await expect(new PlatformSystemSettingsService(broken).openAppSettings()).resolves.toBe(false);
  });
});
