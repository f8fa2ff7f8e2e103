import { SimulatedAndroidHost } from '../../../test/simulated-android-host';
import type { NativeChannel } from '../ports/native-channel';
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
    const service = new PlatformSystemSettingsService(host.systemSettings);
    await expect(service.openAppSettings()).resolves.toBe(true);
    expect(host.settingsPagesOpened).toBe(1);
    expect(host.calls).toEqual([
      { channel: 'de.corvisande.app/system_settings', method: 'openAppSettings', args: undefined },
    ]);
  });

  it.each([
    ['false', (h: SimulatedAndroidHost) => (h.settingsPageOpens = false)],
    ['nothing', (h: SimulatedAndroidHost) => h.answerWith('openAppSettings', null)],
    ['a text', (h: SimulatedAndroidHost) => h.answerWith('openAppSettings', 'true')],
    ['a host error', (h: SimulatedAndroidHost) => h.failWith('openAppSettings', 'no_activity')],
  ])('reports false when the host answers %s', async (_label, arrange) => {
    arrange(host);
    await expect(
      new PlatformSystemSettingsService(host.systemSettings).openAppSettings(),
    ).resolves.toBe(false);
  });

  it('reports false when the channel itself fails', async () => {
    const broken: NativeChannel = {
      name: host.systemSettings.name,
      invoke: () => Promise.reject(new TypeError('channel gone')),
      setCallHandler: () => undefined,
    };
    await expect(new PlatformSystemSettingsService(broken).openAppSettings()).resolves.toBe(false);
  });
});
