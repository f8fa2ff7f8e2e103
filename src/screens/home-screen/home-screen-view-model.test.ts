/*
 * Drives the home screen view model through start-up, lifecycle changes, incoming files and
 * tear-down, with a fixture standing in for the platform ports. Each test stores its preferences
 * first, creates the screen, and lets the pending start-up promises finish with `settle` before
 * reading the merged state through `shownState`. Prompts, frames, time and lifecycle events move
 * only when a test pushes them, so intermediate states can be checked. The sodium adapter is the
 * one object shared by all tests.
 */
import type { Sodium } from '../../core/ports/sodium';
import { SelectedMobileFile } from '../../core/ports/file-selection-service';
import { Contact, ContactVerificationStatus } from '../../core/models/contact';
import { PublicKeyPayload } from '../../core/models/public-key-payload';
import { createLibsodiumWrappersSumoAdapter } from '../../platform/node/libsodium-wrappers-sumo';
import {
  HomeScreenFixture,
  fillTexts,
  settle,
  shownState,
  startHome,
} from '../../../test/home-screen-fixture';
import { HomePage } from './home-screen-services';

let sodium: Sodium;
// Initialised once for the whole file; the fixtures receive it ready for use.
beforeAll(async () => {
  sodium = createLibsodiumWrappersSumoAdapter();
  await sodium.init();
});

const refusalText = 'Gerätebestätigung abgebrochen oder fehlgeschlagen.';

describe('start-up and the app lock', () => {
  it('on a cold start with the lock on shows progress, then the unlock button, and prompts only on the press', async () => {
    const fixture = await new HomeScreenFixture(sodium, {
      appLock: true,
      onboardingCompleted: true,
    }).initialize();
    const home = fixture.createHome();
    // Both flags start as true in the view model's fields, so the pages stay covered until the
    // settings have been read.
    expect(shownState(home)).toMatchObject({ securityLoading: true, locked: true });

    await settle();
    expect(shownState(home)).toMatchObject({
      securityLoading: false,
      locked: true,
      authenticating: false,
    });
    // Gives a prompt every chance to appear by itself: a drawn frame, a short trip to the
    // background and another frame. Resuming never calls `unlock`, and no introduction is
    // scheduled while the lock is on.
    fixture.frames.flush();
    fixture.lifecycle.emit('inactive');
    fixture.lifecycle.emit('resumed');
    fixture.frames.flush();
    expect(fixture.prompt.requests).toEqual([]);

    // Not awaited here, because the promise stays pending until the prompt is answered below. This
    // leaves room to check the authenticating state in between.
    const unlocking = home.unlock();
    expect(shownState(home).authenticating).toBe(true);
    expect(fixture.prompt.requests.map((request) => request.reason)).toEqual([
      'Entsperre Corvisande, um auf deine lokalen Inhalte zuzugreifen.',
    ]);
    fixture.prompt.answer(true);
    await unlocking;
    expect(shownState(home)).toMatchObject({ locked: false, authenticating: false });
  });

  it('keeps the lock and says why when the unlock prompt is refused', async () => {
    const { fixture, home } = await startHome(sodium, { appLock: true });
    const unlocking = home.unlock();
    fixture.prompt.answer(false);
    await unlocking;
    expect(shownState(home)).toMatchObject({ locked: true, authenticating: false });
    expect(fixture.messages.shown).toEqual([refusalText]);
  });

  it('never locks or asks before decrypting on a device without secure confirmation, whatever is stored', async () => {
    // The last argument switches off device confirmation. Start-up combines support with each
    // stored lock flag, so both end up false, while the clipboard time does not depend on support
    // and stays 15.
    const { fixture, home } = await startHome(
      sodium,
      { appLock: true, authBeforeDecrypt: true, clipboardSeconds: 15 },
      false,
    );
    expect(shownState(home)).toMatchObject({
      locked: false,
      deviceAuthSupported: false,
      appLockEnabled: false,
      authBeforeDecrypt: false,
      clipboardLifetimeSeconds: 15,
    });
    fixture.lifecycle.emit('paused');
    // 600,000 ms is well past the 120,000 ms background limit, so resuming does clear the
    // sensitive texts. Locking additionally needs device support and an enabled app lock, and
    // neither holds here.
    fixture.clock.advance(600_000);
    fixture.lifecycle.emit('resumed');
    expect(shownState(home).locked).toBe(false);
    expect(await home.session.requestDeviceAuthentication('x')).toBe(false);
    expect(fixture.prompt.requests).toEqual([]);
    expect(fixture.messages.shown).toEqual([]);
  });

  it('falls back to the defaults, without a message, for settings that cannot be read', async () => {
    const fixture = await new HomeScreenFixture(sodium, {
      appLock: true,
      clipboardSeconds: 15,
    }).initialize();
    // With the first read failing, every setting takes its default, so the stored lock and the
    // stored 15 seconds give way to false and 60.
    fixture.settingsPreferences.readFailure = new Error('unreadable');
    const home = fixture.createHome();
    await settle();
    expect(shownState(home)).toMatchObject({
      securityLoading: false,
      locked: false,
      appLockEnabled: false,
      clipboardLifetimeSeconds: 60,
    });
    expect(fixture.messages.shown).toEqual([]);
  });

  it('keeps the values read before a failure', async () => {
    const fixture = await new HomeScreenFixture(sodium, {
      appLock: true,
      authBeforeDecrypt: true,
    }).initialize();
    // Only the third of the four reads fails. Values count up to the first failure, at index 2:
    // the two flags at 0 and 1 survive, and the clipboard time falls back to 60.
    const reads = jest
      .spyOn(fixture.services.securitySettings, 'clipboardClearSeconds')
      .mockRejectedValue(new Error('unreadable'));
    const home = fixture.createHome();
    await settle();
    expect(reads).toHaveBeenCalled();
    expect(shownState(home)).toMatchObject({
      locked: true,
      appLockEnabled: true,
      authBeforeDecrypt: true,
      clipboardLifetimeSeconds: 60,
    });
  });

  it('changes nothing when the settings arrive after the screen went away', async () => {
    const fixture = await new HomeScreenFixture(sodium).initialize();
    const home = fixture.createHome();
    // Disposed before the reads can settle. `_initializeSecurity` then finds the screen detached
    // and returns before it touches any state, which is why loading remains true below.
    home.dispose();
    await settle();
    // An introduction would open in the next frame, so the frame has to run before its absence
    // means anything.
    fixture.frames.flush();
    expect(shownState(home).securityLoading).toBe(true);
    expect(fixture.dialogs.onboardings).toEqual([]);
  });
});

describe('contacts and received files at start-up', () => {
  // One seed byte repeated 32 times gives each contact a distinct but repeatable key, from which
  // both the key text and the fingerprint are taken so that they match.
  const payloadOf = (seed: number) => new PublicKeyPayload(new Uint8Array(32).fill(seed));
  const contactOf = (name: string, seed: number, status: ContactVerificationStatus) => {
    const payload = payloadOf(seed);
    return new Contact(name, payload.publicKeyBase64, payload.fingerprint, status);
  };

  it('loads the contacts and picks the only verified one as file recipient', async () => {
    const fixture = await new HomeScreenFixture(sodium).initialize();
    const anna = contactOf('Anna', 1, ContactVerificationStatus.verified);
    const bert = contactOf('Bert', 2, ContactVerificationStatus.unverified);
    await fixture.services.contactStore.save(anna);
    await fixture.services.contactStore.save(bert);
    const home = fixture.createHome();
    await settle();
    expect(shownState(home).contacts.map((contact) => contact.name)).toEqual(['Anna', 'Bert']);
    // The recipient is held as a public key, not as a contact object.
    expect(shownState(home).selectedFileRecipient).toBe(anna.publicKey);
  });

  it('shows the store’s text for a damaged contact list and keeps the list', async () => {
    const fixture = await new HomeScreenFixture(sodium).initialize();
    fixture.contactPreferences.setRaw('corvisande.contacts.v1', '{kaputt');
    const home = fixture.createHome();
    await settle();
    expect(shownState(home).contacts).toEqual([]);
    expect(fixture.messages.shown).toEqual(['Die lokale Kontaktliste ist beschädigt.']);
  });

  it('lists a received file once, opens the files page and announces it once', async () => {
    const { fixture, home } = await startHome(sodium);
    const file = new SelectedMobileFile('/incoming/a.vespr0', 'a.vespr0');
    fixture.fileSelection.files.emit(file);
    // A separate object with the same path and name, so the duplicate must be recognised by its
    // content. `addIncomingFile` then returns false, and the handler stops before changing page or
    // showing a message.
    fixture.fileSelection.files.emit(new SelectedMobileFile('/incoming/a.vespr0', 'a.vespr0'));
    expect(shownState(home).pendingIncomingFiles).toEqual([file]);
    expect(shownState(home).selectedPage).toBe(HomePage.files);
    expect(fixture.messages.shown).toEqual(['Corvisande hat eine verschlüsselte Datei empfangen.']);
  });

  it('shows the texts of received-file errors unchanged', async () => {
    const { fixture } = await startHome(sodium);
    fixture.fileSelection.errors.emit('Die empfangene Datei konnte nicht gelesen werden.');
    expect(fixture.messages.shown).toEqual(['Die empfangene Datei konnte nicht gelesen werden.']);
  });
});

describe('tear-down', () => {
  it('stops everything in order and leaves the services to the application', async () => {
    const { fixture, home } = await startHome(sodium);
    const order: string[] = [];
    // Counted while this screen is observing, so tear-down must lower it by exactly one.
    const observers = fixture.lifecycle.observers.length;
    // Installed after start-up, so the slow-loading timer is not recorded. The first result is the
    // clipboard timer from the copy and the second the background timer from the pause; swapping
    // those two steps would swap the names.
    const timers = jest.spyOn(fixture.timers, 'setTimeout');
    await home.session.clipboard.copyForLimitedTime('geheim', 15_000, () => {});
    fixture.lifecycle.emit('paused');
    const [clipboardTimer, backgroundTimer] = timers.mock.results.map((result) => result.value);
    // The replaced `cancel` methods only record their name, which turns the sequence of calls into
    // a list that can be compared.
    jest.spyOn(clipboardTimer, 'cancel').mockImplementation(() => order.push('clipboard timer'));
    jest.spyOn(backgroundTimer, 'cancel').mockImplementation(() => order.push('background timer'));
    const control = home.files.progress.begin('Datei wird verschlüsselt …');
    jest.spyOn(control, 'cancel').mockImplementation(() => order.push('file operation'));
    const stop = jest
      .spyOn(fixture.prompt, 'cancel')
      .mockImplementation(async () => void order.push('prompt'));
    const wipe = jest
      .spyOn(fixture.services.cryptoService, 'dispose')
      .mockImplementation(() => order.push('identity'));
    // The fields need content first, otherwise the check for an empty text would pass without any
    // clearing.
    fillTexts(home);

    home.dispose();
    // `onDispose` starts the clipboard removal and the prompt's cancellation without awaiting
    // them, so their remaining steps need time to finish.
    await settle();

    expect(fixture.lifecycle.observers.length).toBe(observers - 1);
    expect(fixture.fileSelection.files.hasListener).toBe(false);
    expect(fixture.fileSelection.errors.hasListener).toBe(false);
    // An exact comparison: a wiped identity would also show up here as an extra entry.
    expect(order).toEqual(['clipboard timer', 'background timer', 'file operation', 'prompt']);
    expect(home.textPages.plainText.text).toBe('');
    expect(stop).toHaveBeenCalledTimes(1);
    // A screen drawn again after a render failure finds the identity as it was.
    expect(wipe).not.toHaveBeenCalled();
    // Restoring comes after the call check, since it also discards the recorded calls.
    wipe.mockRestore();
    expect(fixture.services.cryptoService.hasIdentity).toBe(true);
  });
});
