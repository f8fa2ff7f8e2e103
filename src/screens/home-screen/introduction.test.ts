/*
 * Follows the introduction dialog through start, locking, leaving and returning, with each step
 * triggered by the test. A lifecycle event alone opens nothing: the dialog appears when the next
 * frame is flushed. Its recorded entry is then resolved, and settle lets the handling of that
 * answer finish before writes and messages are read.
 */
import type { Sodium } from '../../core/ports/sodium';
import { SecuritySettingsKeys } from '../../core/services/security-settings-store';
import { createLibsodiumWrappersSumoAdapter } from '../../platform/node/libsodium-wrappers-sumo';
import { settle, shownState, startHome } from '../../../test/home-screen-fixture';

let sodium: Sodium;
beforeAll(async () => {
  sodium = createLibsodiumWrappersSumoAdapter();
  await sodium.init();
});

describe('introduction', () => {
  it('opens after the settings load when unlocked, and "Verstanden" stores completion', async () => {
    const { fixture, home } = await startHome(sodium);
    // The screen has started, but the opening waits for a frame.
    expect(fixture.dialogs.onboardings).toHaveLength(0);
    fixture.frames.flush();
    expect(fixture.dialogs.onboardings).toHaveLength(1);
    expect(shownState(home).onboardingOpen).toBe(true);
    fixture.dialogs.onboardings[0]!.resolve(true);
    await settle();
    expect(fixture.settingsPreferences.raw(SecuritySettingsKeys.onboardingCompleted)).toBe('true');
    // Leaving and returning is what would open a due introduction again; after stored completion
    // it must not.
    fixture.lifecycle.emit('paused');
    fixture.lifecycle.emit('resumed');
    fixture.frames.flush();
    expect(fixture.dialogs.onboardings).toHaveLength(1);
  });

  it('with the lock on opens only after unlocking', async () => {
    const { fixture, home } = await startHome(sodium, { appLock: true });
    fixture.frames.flush();
    // Neither the first frame nor a return to the app may open the introduction while the lock is
    // on.
    fixture.lifecycle.emit('inactive');
    fixture.lifecycle.emit('resumed');
    fixture.frames.flush();
    expect(fixture.dialogs.onboardings).toHaveLength(0);
    const unlocking = home.unlock();
    fixture.prompt.answer(true);
    await unlocking;
    fixture.frames.flush();
    expect(fixture.dialogs.onboardings).toHaveLength(1);
  });

  it('"Später" leaves it due for the next return, and a return while open opens no second one', async () => {
    const { fixture } = await startHome(sodium);
    fixture.frames.flush();
    fixture.lifecycle.emit('inactive');
    fixture.lifecycle.emit('resumed');
    fixture.frames.flush();
    // Still one: the return happened while the first dialog was unanswered.
    expect(fixture.dialogs.onboardings).toHaveLength(1);
    // False stands for "Später": nothing is written, so the next return opens a second dialog.
    fixture.dialogs.onboardings[0]!.resolve(false);
    await settle();
    expect(fixture.settingsPreferences.writes).toEqual([]);
    fixture.lifecycle.emit('paused');
    fixture.lifecycle.emit('resumed');
    fixture.frames.flush();
    expect(fixture.dialogs.onboardings).toHaveLength(2);
  });

  it('never opens over the privacy cover', async () => {
    const { fixture } = await startHome(sodium);
    fixture.lifecycle.emit('inactive');
    // The frame does run here; the inactive state alone holds the dialog back.
    fixture.frames.flush();
    expect(fixture.dialogs.onboardings).toHaveLength(0);
  });

  it('"Einführung erneut anzeigen" opens it when completed and stores nothing', async () => {
    const { fixture, home } = await startHome(sodium, { onboardingCompleted: true });
    fixture.frames.flush();
    expect(fixture.dialogs.onboardings).toHaveLength(0);
    // Not awaited, since it ends only with the dialog's answer. The forced call after it returns
    // at once because one is already open.
    const showing = home.showOnboardingIfNeeded({ force: true });
    await home.showOnboardingIfNeeded({ force: true });
    expect(fixture.dialogs.onboardings).toHaveLength(1);
    fixture.dialogs.onboardings[0]!.resolve(true);
    await showing;
    // Completion was stored before, so confirming again has nothing to write.
    expect(fixture.settingsPreferences.writes).toEqual([]);
  });

  it('stays due and says so when the completion cannot be stored', async () => {
    const { fixture } = await startHome(sodium);
    fixture.settingsPreferences.writeFailure = new Error('disk full');
    fixture.frames.flush();
    fixture.dialogs.onboardings[0]!.resolve(true);
    await settle();
    expect(fixture.messages.shown).toEqual([
      'Die Einführung konnte nicht als abgeschlossen gespeichert werden.',
    ]);
    // Writing works again, but the earlier completion was lost, so the next return has to open the
    // introduction once more.
    fixture.settingsPreferences.writeFailure = null;
    fixture.lifecycle.emit('paused');
    fixture.lifecycle.emit('resumed');
    fixture.frames.flush();
    expect(fixture.dialogs.onboardings).toHaveLength(2);
  });
});
