import type { Sodium } from '../../core/ports/sodium';
import { createLibsodiumWrappersSumoAdapter } from '../../platform/node/libsodium-wrappers-sumo';
import { Deferred, HomeScreenFixture, settle, shownState } from '../../../test/home-screen-fixture';

let sodium: Sodium;
beforeAll(async () => {
  sodium = createLibsodiumWrappersSumoAdapter();
  await sodium.init();
});

describe('loading the security settings at the start', () => {
  it('asks the device and reads every setting at once, and lifts the loading cover only when all have answered', async () => {
    const fixture = await new HomeScreenFixture(sodium, {
      appLock: true,
      clipboardSeconds: 15,
    }).initialize();
    const supported = new Deferred<boolean>();
    fixture.prompt.canAuthenticate = () => supported.promise;
    const settings = fixture.services.securitySettings;
    const appLock = new Deferred<boolean>();
    const read = jest.spyOn(settings, 'isAppLockEnabled').mockReturnValue(appLock.promise);
    const others = [
      jest.spyOn(settings, 'requiresAuthBeforeDecrypt'),
      jest.spyOn(settings, 'clipboardClearSeconds'),
      jest.spyOn(settings, 'hasCompletedOnboarding'),
    ];

    const home = fixture.createHome();
    await settle();
    // Neither the device's answer nor the first setting is in, and every read has been asked.
    expect(read).toHaveBeenCalledTimes(1);
    for (const other of others) expect(other).toHaveBeenCalledTimes(1);
    expect(shownState(home)).toMatchObject({ securityLoading: true });

    supported.resolve(true);
    await settle();
    expect(shownState(home)).toMatchObject({ securityLoading: true });
    appLock.resolve(true);
    await settle();
    expect(shownState(home)).toMatchObject({
      securityLoading: false,
      locked: true,
      appLockEnabled: true,
      clipboardLifetimeSeconds: 15,
    });
  });
});
