/*
 * Checks what a locked home screen refuses to do and how a user gets out of a lock that cannot be
 * lifted. The way out runs from a refused unlock, through a confirmation dialog, to the
 * `startOver` callback handed in when the view model is created. Prompts and dialogs are answered
 * by hand, so a call is started first, then answered through the fixture, and only then awaited.
 */
import type { Sodium } from '../../core/ports/sodium';
import {
  HomeScreenFixture,
  readySodium,
  settle,
  shownState,
  startHome,
  startUnlockedWithTexts,
} from '../../../test/home-screen-fixture';

let sodium: Sodium;
beforeAll(async () => {
  sodium = await readySodium();
});

describe('while locked', () => {
  it.each([
    ['loading', false],
    ['locked', true],
  ])('runs no page operation while %s', async (_, settled) => {
    const fixture = await new HomeScreenFixture(sodium, {
      appLock: true,
      onboardingCompleted: true,
    }).initialize();
    const home = fixture.createHome();
    // Without this wait the view model is still loading, and it must already count as locked then.
    if (settled) await settle();
    expect(shownState(home).locked).toBe(true);
    // Encrypted to the fixture's own key, so the block itself gives no reason to fail: the empty
    // output below is the lock's doing.
    const block = await fixture.services.cryptoService.encryptText(
      'unter der Sperre',
      fixture.services.cryptoService.publicKeyBase64,
    );
    const pages = home.textPages;
    pages.encryptedInput.setText(block);
    pages.plainText.setText('Entwurf');
    pages.recipientKey.setText(fixture.services.cryptoService.publicKeyBase64);
    await pages.decrypt();
    await pages.encrypt();
    await home.contacts.manualImportContact();
    expect(pages.getSnapshot()).toMatchObject({ decryptedOutput: '', encryptedOutput: '' });
    expect(fixture.dialogs.opened).toEqual([]);
    expect(shownState(home).busy).toBe(false);
  });

  it('closes the plaintext dialogs when it locks after two minutes away', async () => {
    const { fixture, home } = await startUnlockedWithTexts(sodium, true);
    fixture.lifecycle.emit('paused');
    // Only the clock moves, so no timer runs; the return has to lock and close the dialogs by
    // itself.
    fixture.clock.advance(120_000);
    fixture.lifecycle.emit('resumed');
    expect(shownState(home).locked).toBe(true);
    expect(fixture.dialogs.plainTextDialogsClosed).toBeGreaterThan(0);
  });
});

describe('the way out of a lock that cannot be lifted', () => {
  async function lockedWithStartOver(startOver: () => Promise<void>) {
    const fixture = await new HomeScreenFixture(sodium, {
      appLock: true,
      onboardingCompleted: true,
    }).initialize();
    const home = fixture.createHome({ startOver });
    await settle();
    return { fixture, home };
  }

  it('is offered only after a refused unlock', async () => {
    const startOver = jest.fn(async () => {});
    const { fixture, home } = await lockedWithStartOver(startOver);
    expect(shownState(home).offerEraseAll).toBe(false);
    const unlocking = home.unlock();
    fixture.prompt.answer(false);
    await unlocking;
    expect(shownState(home)).toMatchObject({ locked: true, offerEraseAll: true });
  });

  it('deletes everything only after "Alles löschen", and a cancel changes nothing', async () => {
    const startOver = jest.fn(async () => {});
    const { fixture, home } = await lockedWithStartOver(startOver);
    const cancelled = home.confirmEraseAll();
    // `eraseAlls` holds the dialogs in the order they opened: index 0 is the one cancelled here,
    // index 1 the one confirmed below.
    fixture.dialogs.eraseAlls[0]!.resolve(false);
    await cancelled;
    expect(startOver).not.toHaveBeenCalled();
    const erasing = home.confirmEraseAll();
    fixture.dialogs.eraseAlls[1]!.resolve(true);
    await erasing;
    expect(startOver).toHaveBeenCalledTimes(1);
    // After a successful start over `erasing` stays true; only a failure resets it, as the next
    // test shows.
    expect(shownState(home).erasing).toBe(true);
  });

  it('says so when the data cannot be deleted, and offers it again', async () => {
    // The rejection must not escape `confirmEraseAll`: awaiting it below would otherwise fail the
    // test. It ends as a message instead, with `erasing` back to false.
    const { fixture, home } = await lockedWithStartOver(() => Promise.reject(new Error('x')));
    const erasing = home.confirmEraseAll();
    fixture.dialogs.eraseAlls[0]!.resolve(true);
    await erasing;
    expect(shownState(home).erasing).toBe(false);
    expect(fixture.messages.shown).toEqual(['Die lokalen Daten konnten nicht gelöscht werden.']);
  });

  it('is not offered without a way to start over', async () => {
    const { fixture, home } = await startHome(sodium, { appLock: true, onboardingCompleted: true });
    const unlocking = home.unlock();
    fixture.prompt.answer(false);
    await unlocking;
    expect(shownState(home).offerEraseAll).toBe(false);
    // Resolves with no dialog to answer; if one had opened, this await would never end.
    await home.confirmEraseAll();
    expect(fixture.dialogs.eraseAlls).toEqual([]);
  });
});
