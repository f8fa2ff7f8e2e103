/*
 * Checks the start of the home screen while the device's answer and the stored settings are still
 * outstanding. The tests hold answers back with `Deferred`, let finished work through with
 * `settle`, and move the fixture's clock by hand. Between these steps they read `securityLoading`,
 * which stands for the cover, and `securityLoadingSlow`, which stands for its text and progress.
 */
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
    // Replaced before `createHome`, which starts the loading.
    fixture.prompt.canAuthenticate = () => supported.promise;
    const settings = fixture.services.securitySettings;
    const appLock = new Deferred<boolean>();
    const read = jest.spyOn(settings, 'isAppLockEnabled').mockReturnValue(appLock.promise);
    // Spied on without a mocked result, so these three answer by themselves and the two held-back
    // promises decide when loading ends.
    const others = [
      jest.spyOn(settings, 'requiresAuthBeforeDecrypt'),
      jest.spyOn(settings, 'clipboardClearSeconds'),
      jest.spyOn(settings, 'hasCompletedOnboarding'),
    ];

    const home = fixture.createHome();
    await settle();
    // Neither the device's answer nor the first setting is in, and every read has been asked.
    expect(read).toHaveBeenCalledTimes(1);
    // Reads made one after another would be stuck behind a held-back answer, and these spies would
    // count no call.
    for (const other of others) expect(other).toHaveBeenCalledTimes(1);
    expect(shownState(home)).toMatchObject({ securityLoading: true });

    supported.resolve(true);
    await settle();
    expect(shownState(home)).toMatchObject({ securityLoading: true });
    appLock.resolve(true);
    await settle();
    // Loading passes straight into the locked state, and the stored 15 seconds take the place of
    // the session's default of 60.
    expect(shownState(home)).toMatchObject({
      securityLoading: false,
      locked: true,
      appLockEnabled: true,
      clipboardLifetimeSeconds: 15,
    });
  });

  it('keeps the cover bare while the settings load, and shows its text and progress once they take 500 ms', async () => {
    const fixture = await new HomeScreenFixture(sodium, {}).initialize();
    const appLock = new Deferred<boolean>();
    jest
      .spyOn(fixture.services.securitySettings, 'isAppLockEnabled')
      .mockReturnValue(appLock.promise);
    const home = fixture.createHome();
    await settle();
    expect(shownState(home)).toMatchObject({ securityLoading: true, securityLoadingSlow: false });
    // Probes both sides of the limit: at 499 ms the flag is still off, and one more millisecond
    // makes 500 and turns it on.
    fixture.advance(499);
    expect(shownState(home)).toMatchObject({ securityLoading: true, securityLoadingSlow: false });
    fixture.advance(1);
    expect(shownState(home)).toMatchObject({ securityLoading: true, securityLoadingSlow: true });
    appLock.resolve(false);
    await settle();
    expect(shownState(home)).toMatchObject({ securityLoading: false, securityLoadingSlow: false });
  });

  it('never shows the text when the settings come in time, nor after the screen has gone', async () => {
    const quick = await new HomeScreenFixture(sodium, {}).initialize();
    const home = quick.createHome();
    await settle();
    expect(shownState(home)).toMatchObject({ securityLoading: false });
    // Far beyond 500 ms, so a timer left over from loading would have raised the flag by now.
    quick.advance(10_000);
    expect(shownState(home).securityLoadingSlow).toBe(false);
    expect(quick.timers.pendingTimers).toBe(0);

    const gone = await new HomeScreenFixture(sodium, {}).initialize();
    // This promise is not resolved, which keeps the loading open and its timer due until the
    // screen is disposed.
    jest
      .spyOn(gone.services.securitySettings, 'isAppLockEnabled')
      .mockReturnValue(new Deferred<boolean>().promise);
    gone.createHome().dispose();
    expect(gone.timers.pendingTimers).toBe(0);
  });
});
