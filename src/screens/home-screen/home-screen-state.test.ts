/*
 * Drives the home screen's state object through start-up, app lock, trips to the background,
 * shared operations, settings, identity reset, updates and the introduction. The fixture stands in
 * for the device: tests move its clock, timers, frames and lifecycle by hand and answer its
 * prompts and dialogs themselves. An operation that waits for such an answer is therefore started
 * without await, answered, and awaited afterwards; awaiting it first would hang. Results are read
 * from fresh snapshots, from the messages shown and from the writes that reached the stores. One
 * sodium adapter serves all tests, while each test builds its own fixture and state.
 */
import { Contact, ContactVerificationStatus } from '../../core/models/contact';
import { PublicKeyPayload } from '../../core/models/public-key-payload';
import type { Sodium } from '../../core/ports/sodium';
import { ContactStoreException } from '../../core/services/contact-store';
import { CryptoFailure } from '../../core/services/crypto-service';
import { FileCryptoCancelled } from '../../core/services/file-crypto-service';
import { FileSelectionFailure, SelectedMobileFile } from '../../core/ports/file-selection-service';
import { SecuritySettingsKeys } from '../../core/services/security-settings-store';
import { AppUpdate, UpdateState, type UpdateStateCode } from '../../core/models/app-update';
import { createLibsodiumWrappersSumoAdapter } from '../../platform/node/libsodium-wrappers-sumo';
import { HomeScreenFixture, type StoredSettings, settle } from '../../../test/home-screen-fixture';
import { HomePage, type _HomeScreenState, unexpectedErrorText } from './home-screen-state';

let sodium: Sodium;
// The adapter must finish init before any fixture is built, because the fixture takes the ready
// instance; doing it once spares every test the loading.
beforeAll(async () => {
  sodium = createLibsodiumWrappersSumoAdapter();
  await sodium.init();
});

/**
 * The one text for a refused prompt, expected both when unlocking and when changing a protected
 * setting.
 */
const refusalText = 'Gerätebestätigung abgebrochen oder fehlgeschlagen.';

/** A state after start-up has settled, on a device with or without secure confirmation. */
async function started(
  stored: StoredSettings = {},
  supported = true,
): Promise<{ fixture: HomeScreenFixture; state: _HomeScreenState }> {
  const fixture = await new HomeScreenFixture(sodium, stored).initialize();
  // Support is set before the state exists because start-up already asks for it. Frames are not
  // flushed here, so an introduction that is due stays pending until the test flushes them.
  fixture.prompt.supported = supported;
  const state = fixture.createState();
  await settle();
  return { fixture, state };
}

/**
 * Fills all five fields with distinct, non-empty values, so a test can tell exactly which ones an
 * operation emptied and which it left alone.
 */
function fillTexts(state: _HomeScreenState): void {
  state._plainTextController.setText('geheimer Text');
  state._recipientKeyController.setText('Empfängerschlüssel');
  state._encryptedOutputController.setText('VESPR0:{"a":1}');
  state._encryptedInputController.setText('VESPR0:{"b":2}');
  state._decryptedOutputController.setText('entschlüsselter Text');
}

/**
 * Takes a new snapshot on each call, so a result kept in a variable stays usable as the state
 * before a change.
 */
const textsOf = (state: _HomeScreenState) => state.getSnapshot().texts;

describe('start-up and the app lock', () => {
  it('on a cold start with the lock on shows progress, then the unlock button, and prompts only on the press', async () => {
    const fixture = await new HomeScreenFixture(sodium, {
      appLock: true,
      onboardingCompleted: true,
    }).initialize();
    const state = fixture.createState();
    // Read before anything has settled: the screen starts out locked while the settings are still
    // loading, so content is not visible before it is known whether the lock is on.
    expect(state.getSnapshot()).toMatchObject({ securityLoading: true, locked: true });

    await settle();
    expect(state.getSnapshot()).toMatchObject({
      securityLoading: false,
      locked: true,
      authenticating: false,
    });
    // Neither a drawn frame nor a short trip away and back may open the prompt by itself. Only the
    // call to _unlock below does, which is why the request list must still be empty after these
    // steps.
    fixture.frames.flush();
    fixture.lifecycle.emit('inactive');
    fixture.lifecycle.emit('resumed');
    fixture.frames.flush();
    expect(fixture.prompt.requests).toEqual([]);

    // The promise stays open until the prompt is answered, which leaves room to look at the
    // authenticating flag and the reason text in between.
    const unlocking = state._unlock();
    expect(state.getSnapshot().authenticating).toBe(true);
    expect(fixture.prompt.requests.map((request) => request.reason)).toEqual([
      'Entsperre Corvisande, um auf deine lokalen Inhalte zuzugreifen.',
    ]);
    fixture.prompt.answer(true);
    await unlocking;
    expect(state.getSnapshot()).toMatchObject({ locked: false, authenticating: false });
  });

  it('keeps the lock and says why when the unlock prompt is refused', async () => {
    const { fixture, state } = await started({ appLock: true });
    const unlocking = state._unlock();
    fixture.prompt.answer(false);
    await unlocking;
    expect(state.getSnapshot()).toMatchObject({ locked: true, authenticating: false });
    expect(fixture.messages.shown).toEqual([refusalText]);
  });

  // The two settings that need a device confirmation read as off, while the stored 15 seconds for
  // the clipboard still apply. Without this rule a device that cannot confirm would lock its user
  // out.
  it('never locks or asks before decrypting on a device without secure confirmation, whatever is stored', async () => {
    const { fixture, state } = await started(
      { appLock: true, authBeforeDecrypt: true, clipboardSeconds: 15 },
      false,
    );
    expect(state.getSnapshot()).toMatchObject({
      locked: false,
      deviceAuthSupported: false,
      appLockEnabled: false,
      authBeforeDecrypt: false,
      clipboardLifetimeSeconds: 15,
    });
    fixture.lifecycle.emit('paused');
    // Ten minutes is well past the 120 seconds after which a supported device would lock, so
    // staying open here is due to the missing support and not to a short absence.
    fixture.clock.advance(600_000);
    fixture.lifecycle.emit('resumed');
    expect(state.getSnapshot().locked).toBe(false);
    // The request answers false without reaching the prompt and without a message, so a caller
    // sees it as not confirmed.
    expect(await state._requestDeviceAuthentication('x')).toBe(false);
    expect(fixture.prompt.requests).toEqual([]);
    expect(fixture.messages.shown).toEqual([]);
  });

  it('falls back to the defaults, without a message, for settings that cannot be read', async () => {
    const fixture = await new HomeScreenFixture(sodium, {
      appLock: true,
      clipboardSeconds: 15,
    }).initialize();
    // The failure is set after the fixture is initialized and before the state is created, so it
    // hits the reads made at start-up. The stored lock and the stored 15 seconds are then both
    // lost to the defaults, off and 60.
    fixture.settingsPreferences.readFailure = new Error('unreadable');
    const state = fixture.createState();
    await settle();
    expect(state.getSnapshot()).toMatchObject({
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
    // Only the clipboard read fails here. The two switches keep their stored values and the screen
    // stays locked; just the lifetime falls back to 60. An unreadable minor setting must not open
    // the app lock.
    const reads = jest
      .spyOn(fixture.services.securitySettings, 'clipboardClearSeconds')
      .mockRejectedValue(new Error('unreadable'));
    const state = fixture.createState();
    await settle();
    expect(reads).toHaveBeenCalled();
    expect(state.getSnapshot()).toMatchObject({
      locked: true,
      appLockEnabled: true,
      authBeforeDecrypt: true,
      clipboardLifetimeSeconds: 60,
    });
  });

  it('changes nothing when the settings arrive after the screen went away', async () => {
    const fixture = await new HomeScreenFixture(sodium).initialize();
    const state = fixture.createState();
    // Disposed before the pending reads can settle. The loading flag staying true shows that the
    // late settings were not applied, and flushing the frames shows that no introduction opens on
    // a screen that is gone.
    state.dispose();
    await settle();
    fixture.frames.flush();
    expect(state.getSnapshot().securityLoading).toBe(true);
    expect(fixture.dialogs.onboardings).toEqual([]);
  });
});

/** Started with the lock on and unlocked, the introduction done, all five texts filled. */
async function unlockedWithTexts(appLock = true) {
  // The introduction is stored as completed so that no dialog gets in the way of the background
  // tests. With the lock on, the unlock has to be answered first, since these tests start from an
  // open screen.
  const { fixture, state } = await started({ appLock, onboardingCompleted: true });
  if (appLock) {
    const unlocking = state._unlock();
    fixture.prompt.answer(true);
    await unlocking;
  }
  fillTexts(state);
  return { fixture, state };
}

/**
 * What remains after a long absence: only the text to encrypt and the decrypted text are emptied.
 * The recipient key and both encrypted blocks stay, because they hold no plaintext.
 */
const sensitiveCleared = {
  plainText: '',
  recipientKey: 'Empfängerschlüssel',
  encryptedOutput: 'VESPR0:{"a":1}',
  encryptedInput: 'VESPR0:{"b":2}',
  decryptedOutput: '',
};

describe('leaving and returning to the foreground', () => {
  it('covers the content while away and uncovers it on return', async () => {
    const { fixture, state } = await unlockedWithTexts(false);
    // Every state other than resumed covers the content, inactive included, and moving from one of
    // them to the next keeps it covered.
    for (const away of ['inactive', 'hidden', 'paused', 'detached'] as const) {
      fixture.lifecycle.emit(away);
      expect(state.getSnapshot().obscured).toBe(true);
    }
    fixture.lifecycle.emit('resumed');
    expect(state.getSnapshot().obscured).toBe(false);
  });

  it('after 119 s away clears nothing and stays open', async () => {
    const { fixture, state } = await unlockedWithTexts();
    const before = textsOf(state);
    fixture.lifecycle.emit('inactive');
    // 119 seconds is one short of the limit. fixture.advance moves the clock and runs the timers
    // that fall due, so both ways of noticing the limit are exercised.
    fixture.advance(119_000);
    fixture.lifecycle.emit('resumed');
    expect(textsOf(state)).toEqual(before);
    expect(state.getSnapshot().locked).toBe(false);
    // The timer of that absence was cancelled: nothing is cleared later either.
    fixture.advance(10_000);
    expect(textsOf(state)).toEqual(before);
  });

  it.each<[string, boolean]>([
    ['with the timer running', false],
    ['with the timers suspended by the system', true],
  ])(
    'after exactly 120 s away (%s) clears the two plaintexts and, with the lock on, locks',
    async (_case, suspended) => {
      const { fixture, state } = await unlockedWithTexts();
      fixture.lifecycle.emit('inactive');
      // Moving only the clock leaves the timer unfired, as when the system suspends the app. The
      // return must then measure the absence from the time stamp and do the clearing itself;
      // relying on the timer alone would leave the plaintexts in place.
      if (suspended) fixture.clock.advance(120_000);
      else fixture.advance(120_000);
      fixture.lifecycle.emit('resumed');
      expect(textsOf(state)).toEqual(sensitiveCleared);
      // The limit is inclusive: exactly 120 seconds locks. The privacy cover is lifted on return
      // even so, as the lock now hides the content.
      expect(state.getSnapshot()).toMatchObject({ locked: true, obscured: false });
    },
  );

  // Clearing does not depend on the lock: with it off the two plaintexts still go after 120
  // seconds, and only the locking is left out.
  it('after 120 s away with the lock off clears the plaintexts and stays open', async () => {
    const { fixture, state } = await unlockedWithTexts(false);
    fixture.lifecycle.emit('paused');
    fixture.advance(120_000);
    fixture.lifecycle.emit('resumed');
    expect(textsOf(state)).toEqual(sensitiveCleared);
    expect(state.getSnapshot().locked).toBe(false);
  });

  it('empties the two texts when the timer fires, even if the app never returns', async () => {
    const { fixture, state } = await unlockedWithTexts();
    fixture.lifecycle.emit('hidden');
    // One millisecond before the limit the text is still there; the next millisecond brings the
    // total to 120,000 and fires the timer.
    fixture.advance(119_999);
    expect(textsOf(state).plainText).toBe('geheimer Text');
    fixture.advance(1);
    expect(textsOf(state)).toEqual(sensitiveCleared);
    // The timer only empties the texts. Locking is decided on the return, so the state is still
    // unlocked here, though covered.
    expect(state.getSnapshot()).toMatchObject({ obscured: true, locked: false });
  });

  it('counts from the first state away: later states keep the time stamp and the one timer', async () => {
    const { fixture, state } = await unlockedWithTexts();
    fixture.lifecycle.emit('inactive');
    fixture.advance(60_000);
    fixture.lifecycle.emit('hidden');
    fixture.lifecycle.emit('paused');
    // The three states away share one timer. Were it restarted at 60 seconds, the second minute
    // would bring it only halfway and the texts would still be there.
    expect(fixture.timers.pendingTimers).toBe(1);
    fixture.advance(60_000);
    expect(textsOf(state)).toEqual(sensitiveCleared);
    fixture.lifecycle.emit('resumed');
    expect(state.getSnapshot().locked).toBe(true);
  });

  it('does not clear or lock for the prompt’s own trip to the inactive state', async () => {
    const { fixture, state } = await unlockedWithTexts();
    const before = textsOf(state);
    // Changed after the first reading, so the check at the end proves that this very text survived
    // and was not put back from an earlier value.
    state._plainTextController.setText('noch geheim');
    const confirming = state._setAuthBeforeDecrypt(true);
    // Opening the device prompt makes the app inactive by itself. The cover still goes up, but
    // this trip must neither clear the texts nor lock, or confirming a setting would cost the user
    // their input.
    fixture.lifecycle.emit('inactive');
    expect(state.getSnapshot()).toMatchObject({ obscured: true, authenticating: true });
    fixture.advance(5_000);
    fixture.lifecycle.emit('resumed');
    fixture.prompt.answer(true);
    await confirming;
    expect(textsOf(state)).toEqual({ ...before, plainText: 'noch geheim' });
    expect(state.getSnapshot()).toMatchObject({
      locked: false,
      obscured: false,
      authBeforeDecrypt: true,
    });
  });

  it('looks for files received meanwhile on every return', async () => {
    const { fixture } = await unlockedWithTexts(false);
    // Start-up accounts for the first call, and the one return adds the second; leaving alone adds
    // none.
    expect(fixture.fileSelection.initializeCalls).toBe(1);
    fixture.lifecycle.emit('paused');
    fixture.lifecycle.emit('resumed');
    expect(fixture.fileSelection.initializeCalls).toBe(2);
  });
});

describe('shared operations', () => {
  it('runs one busy operation at a time and drops a second request', async () => {
    const { state } = await started();
    // setImmediate resolves only after the pending microtasks, so the first operation is still
    // running when the second request is made and awaited.
    const first = new Promise<void>((resolve) => setImmediate(resolve));
    const second = jest.fn(async () => {});
    const running = state._runBusy(() => first);
    expect(state.getSnapshot().busy).toBe(true);
    await state._runBusy(second);
    // The second request is dropped, not queued: its callback is not run, and its promise resolves
    // at once without an error.
    expect(second).not.toHaveBeenCalled();
    await running;
    expect(state.getSnapshot().busy).toBe(false);
  });

  it.each<[string, Error, string]>([
    [
      'a crypto failure',
      new CryptoFailure('Bitte gib zuerst einen Text ein.'),
      'Bitte gib zuerst einen Text ein.',
    ],
    ['a cancelled file operation', new FileCryptoCancelled(), new FileCryptoCancelled().message],
    ['a file selection failure', new FileSelectionFailure('Datei fehlt.'), 'Datei fehlt.'],
    ['a contact store failure', new ContactStoreException('Kontakt fehlt.'), unexpectedErrorText],
    ['any other failure', new TypeError('secret detail'), unexpectedErrorText],
  ])('shows %s as its fixed text', async (_case, failure, text) => {
    // The first three kinds of failure carry a text meant for the user and show it as it is. The
    // contact store's exception and any other error get the general text instead, so a detail such
    // as the TypeError's message does not reach the screen.
    const { fixture, state } = await started();
    await state._runBusy(async () => {
      throw failure;
    });
    expect(fixture.messages.shown).toEqual([text]);
    expect(state.getSnapshot().busy).toBe(false);
  });

  it('resets busy and passes on a failure of the message itself', async () => {
    const { fixture, state } = await started();
    const broken = new Error('message host failed');
    // Showing the error text fails as well. The caller must receive that second error, not the
    // original one, and busy must be reset all the same; otherwise every later operation would be
    // dropped.
    jest.spyOn(fixture.messages, 'show').mockImplementation(() => {
      throw broken;
    });
    await expect(
      state._runBusy(async () => {
        throw new Error('x');
      }),
    ).rejects.toBe(broken);
    expect(state.getSnapshot().busy).toBe(false);
  });

  it('copies the key block and the key and confirms each', async () => {
    const { fixture, state } = await started();
    const payload = fixture.services.cryptoService.publicKeyPayload;
    await state._copyKeyBlock();
    await state._copyPublicKey();
    // The two copies differ: first the encoded block, then the bare key in Base64. The order of
    // the writes matches the order of the confirmations below.
    expect(fixture.clipboard.writes).toEqual([payload.encode(), payload.publicKeyBase64]);
    expect(fixture.messages.shown).toEqual([
      'Vollständiger VESPR0KEY-Block kopiert.',
      'Öffentlicher Schlüssel kopiert.',
    ]);
  });

  it('cancels a pending plaintext removal when other content is copied', async () => {
    const { fixture, state } = await started();
    const removal = jest.fn();
    // A removal due in 15 seconds is planted directly in the field. If copying left it running, it
    // would later wipe content that is no longer the plaintext it was set for.
    state._clipboardClearTimer = fixture.timers.setTimeout(removal, 15_000);
    await state._copyText('VESPR0:{}', 'Verschlüsselter Block kopiert.');
    fixture.advance(60_000);
    expect(removal).not.toHaveBeenCalled();
    // The field is emptied together with the timer, so null means that no removal is pending.
    expect(state._clipboardClearTimer).toBeNull();
  });

  it('keeps all entered text when switching pages', async () => {
    const { state } = await unlockedWithTexts(false);
    const before = textsOf(state);
    for (const page of [HomePage.identity, HomePage.contacts, HomePage.decrypt, HomePage.encrypt]) {
      state._selectPage(page);
      expect(state.getSnapshot().selectedPage).toBe(page);
    }
    expect(textsOf(state)).toEqual(before);
  });

  it('shows nothing once the screen went away', async () => {
    const { fixture, state } = await started();
    state.dispose();
    // A late result may still arrive after dispose. Both calls must finish without an error and
    // without a message, the copy's confirmation included.
    state._showMessage('x');
    await state._copyText('a', 'kopiert');
    expect(fixture.messages.shown).toEqual([]);
  });
});

describe('contacts and received files at start-up', () => {
  // Repeats the seed over all 32 bytes, so different seeds give different keys and fingerprints
  // without random data.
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
    const state = fixture.createState();
    await settle();
    expect(state.getSnapshot().contacts.map((contact) => contact.name)).toEqual(['Anna', 'Bert']);
    // Anna is chosen because she is the only verified contact. Bert is in the list but does not
    // count, so his presence does not make the choice ambiguous.
    expect(state.getSnapshot().selectedFileRecipient).toBe(anna.publicKey);
  });

  it('shows the store’s text for a damaged contact list and keeps the list', async () => {
    const fixture = await new HomeScreenFixture(sodium).initialize();
    // Written past the store as broken JSON, so the failure appears when start-up loads the list.
    // The store's own text is shown here, not the general one used for its failures inside a busy
    // operation.
    fixture.contactPreferences.setRaw('corvisande.contacts.v1', '{kaputt');
    const state = fixture.createState();
    await settle();
    expect(state.getSnapshot().contacts).toEqual([]);
    expect(fixture.messages.shown).toEqual(['Die lokale Kontaktliste ist beschädigt.']);
  });

  it('lists a received file once, opens the files page and announces it once', async () => {
    const { fixture, state } = await started();
    const file = new SelectedMobileFile('/incoming/a.vespr0', 'a.vespr0');
    fixture.fileSelection.files.emit(file);
    // A second object with the same path, not the same instance: received files are told apart by
    // path. The repeat adds no entry and no second message.
    fixture.fileSelection.files.emit(new SelectedMobileFile('/incoming/a.vespr0', 'a.vespr0'));
    expect(state.getSnapshot().pendingIncomingFiles).toEqual([file]);
    expect(state.getSnapshot().selectedPage).toBe(HomePage.files);
    expect(fixture.messages.shown).toEqual(['Corvisande hat eine verschlüsselte Datei empfangen.']);
  });

  it('shows the texts of received-file errors unchanged', async () => {
    const { fixture } = await started();
    fixture.fileSelection.errors.emit('Die empfangene Datei konnte nicht gelesen werden.');
    expect(fixture.messages.shown).toEqual(['Die empfangene Datei konnte nicht gelesen werden.']);
  });
});

describe('tear-down', () => {
  it('stops everything in order and wipes the identity last', async () => {
    const { fixture, state } = await started();
    // Each stub pushes its name when called, so the array records the real order of the tear-down.
    // The identity has to come last, after everything that might still use it has been stopped.
    const order: string[] = [];
    const observers = fixture.lifecycle.observers.length;
    const clipboardTimer = { cancel: () => order.push('clipboard timer') };
    state._clipboardClearTimer = clipboardTimer;
    // Going to the background is what creates the background timer; before this line the field
    // would be null and the spy below would have nothing to attach to.
    fixture.lifecycle.emit('paused');
    const backgroundTimer = state._backgroundTimer!;
    jest.spyOn(backgroundTimer, 'cancel').mockImplementation(() => order.push('background timer'));
    state._files._fileOperationControl = { cancel: () => order.push('file operation') } as never;
    const stop = jest
      .spyOn(fixture.prompt, 'cancel')
      .mockImplementation(async () => void order.push('prompt'));
    // The stub only records the call and does not wipe anything. That is why the original is
    // restored further down and called directly to check that the identity is then gone.
    const wipe = jest
      .spyOn(fixture.services.cryptoService, 'dispose')
      .mockImplementation(() => order.push('identity'));
    fillTexts(state);

    state.dispose();
    await settle();

    // The count was taken with the state already registered, so exactly one observer fewer shows
    // that it removed itself and left the others alone.
    expect(fixture.lifecycle.observers.length).toBe(observers - 1);
    expect(fixture.fileSelection.files.hasListener).toBe(false);
    expect(fixture.fileSelection.errors.hasListener).toBe(false);
    expect(order).toEqual([
      'clipboard timer',
      'background timer',
      'file operation',
      'prompt',
      'identity',
    ]);
    expect(state._plainTextController.text).toBe('');
    expect(stop).toHaveBeenCalledTimes(1);
    wipe.mockRestore();
    fixture.services.cryptoService.dispose();
    expect(fixture.services.cryptoService.hasIdentity).toBe(false);
  });
});

describe('identity page settings', () => {
  it('keeps both switches off on a device without confirmation, even when stored on', async () => {
    const { state } = await started({ appLock: true, authBeforeDecrypt: true }, false);
    expect(state.getSnapshot()).toMatchObject({
      deviceAuthSupported: false,
      appLockEnabled: false,
      authBeforeDecrypt: false,
    });
  });

  it.each<
    [
      '_setAppLockEnabled' | '_setAuthBeforeDecrypt',
      'appLockEnabled' | 'authBeforeDecrypt',
      string,
      string,
    ]
  >([
    [
      '_setAppLockEnabled',
      'appLockEnabled',
      SecuritySettingsKeys.appLockEnabled,
      'Bestätige die Änderung der automatischen App-Sperre.',
    ],
    [
      '_setAuthBeforeDecrypt',
      'authBeforeDecrypt',
      SecuritySettingsKeys.authBeforeDecrypt,
      'Bestätige die Änderung der Entschlüsselungssperre.',
    ],
  ])('%s stores the value after a confirmed prompt', async (operation, field, key, reason) => {
    // Runs for both switches: each asks with its own reason, and only after a yes is the value
    // written, as the text "true", and shown.
    const { fixture, state } = await started();
    const changing = state[operation](true);
    fixture.prompt.answer(true);
    await changing;
    expect(fixture.prompt.requests.map((request) => request.reason)).toEqual([reason]);
    expect(fixture.settingsPreferences.raw(key)).toBe('true');
    expect(state.getSnapshot()[field]).toBe(true);
  });

  it.each(['_setAppLockEnabled', '_setAuthBeforeDecrypt'] as const)(
    '%s leaves the switch and stores nothing when the prompt is refused',
    async (operation) => {
      const { fixture, state } = await started();
      const changing = state[operation](true);
      fixture.prompt.answer(false);
      await changing;
      // Counts writes instead of reading the key, so even storing an unchanged value after a
      // refusal would fail the test.
      expect(fixture.settingsPreferences.writes).toEqual([]);
      expect(state.getSnapshot()).toMatchObject({
        appLockEnabled: false,
        authBeforeDecrypt: false,
      });
      expect(fixture.messages.shown).toEqual([refusalText]);
    },
  );

  it.each<['_setAppLockEnabled' | '_setAuthBeforeDecrypt', string]>([
    ['_setAppLockEnabled', 'Die App-Sperre konnte nicht gespeichert werden.'],
    ['_setAuthBeforeDecrypt', 'Die Sicherheitseinstellung konnte nicht gespeichert werden.'],
  ])('%s shows its failure text when the value cannot be stored', async (operation, text) => {
    const { fixture, state } = await started();
    // Set after start-up, so loading works and only the write fails. The prompt is confirmed, yet
    // the switch must stay off: it shows what is stored, not what was asked for.
    fixture.settingsPreferences.writeFailure = new Error('disk full');
    const changing = state[operation](true);
    fixture.prompt.answer(true);
    await changing;
    expect(state.getSnapshot()).toMatchObject({ appLockEnabled: false, authBeforeDecrypt: false });
    expect(fixture.messages.shown).toEqual([text]);
  });

  it('turning the app lock on does not lock at once', async () => {
    const { fixture, state } = await started();
    const changing = state._setAppLockEnabled(true);
    fixture.prompt.answer(true);
    await changing;
    // Someone who has just confirmed on the device is not asked again straight away; the new
    // setting takes effect with a later absence or start.
    expect(state.getSnapshot()).toMatchObject({ appLockEnabled: true, locked: false });
  });

  it('a second prompt while one is open returns false at once', async () => {
    const { fixture, state } = await started();
    const first = state._requestDeviceAuthentication('eins');
    // Can be awaited directly, since it is turned away without a prompt of its own. The first
    // request stays open and still gets its true, and the device saw one request.
    expect(await state._requestDeviceAuthentication('zwei')).toBe(false);
    fixture.prompt.answer(true);
    expect(await first).toBe(true);
    expect(fixture.prompt.requests).toHaveLength(1);
  });

  it('stores a new clipboard lifetime and nothing for the one in effect', async () => {
    const { fixture, state } = await started({ clipboardSeconds: 30 });
    // 30 is already in effect and null carries no choice, so neither may cause a write. 15 is new
    // and is stored without a device prompt, unlike the two switches.
    await state._setClipboardLifetime(30);
    await state._setClipboardLifetime(null);
    expect(fixture.settingsPreferences.writes).toEqual([]);
    await state._setClipboardLifetime(15);
    expect(fixture.settingsPreferences.raw(SecuritySettingsKeys.clipboardClearSeconds)).toBe('15');
    expect(state.getSnapshot().clipboardLifetimeSeconds).toBe(15);
    expect(fixture.prompt.requests).toEqual([]);
  });

  it('refuses a lifetime the store does not accept with the row’s text', async () => {
    const { fixture, state } = await started();
    // The store rejects 45, and the screen keeps the 60 it had, so the value shown stays the one
    // in effect.
    await state._setClipboardLifetime(45);
    expect(state.getSnapshot().clipboardLifetimeSeconds).toBe(60);
    expect(fixture.messages.shown).toEqual([
      'Die Zwischenablage-Einstellung konnte nicht gespeichert werden.',
    ]);
  });
});

describe('identity reset', () => {
  it('changes nothing when the dialog is cancelled', async () => {
    const { fixture, state } = await unlockedWithTexts(false);
    const key = fixture.services.cryptoService.publicKeyBase64;
    const before = textsOf(state);
    const resetting = state._confirmResetIdentity();
    // The dialog is open as soon as the call returns its promise, so its entry can be answered at
    // once, without settling first.
    fixture.dialogs.resets[0]!.resolve(false);
    await resetting;
    expect(fixture.services.cryptoService.publicKeyBase64).toBe(key);
    expect(textsOf(state)).toEqual(before);
    expect(fixture.messages.shown).toEqual([]);
  });

  it('after confirmation makes a new identity, empties all five texts and says so', async () => {
    const { fixture, state } = await unlockedWithTexts(false);
    const key = fixture.services.cryptoService.publicKeyBase64;
    const resetting = state._confirmResetIdentity();
    fixture.dialogs.resets[0]!.resolve(true);
    // Two microtask turns carry the confirmation just far enough for the reset to begin. This is
    // the only moment at which the resetting state can be seen; a longer wait could miss it.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.getSnapshot()).toMatchObject({ busy: true, identity: { kind: 'resetting' } });
    await resetting;
    const identity = state.getSnapshot().identity;
    expect(identity.kind).toBe('ready');
    // The comparison with ready narrows the type so that the key can be read. For any other kind
    // the expression would be false and differ from the old key anyway, so the line before it must
    // check the kind first.
    expect(identity.kind === 'ready' && identity.publicKeyBase64).not.toBe(key);
    expect(textsOf(state)).toEqual({
      plainText: '',
      recipientKey: '',
      encryptedOutput: '',
      encryptedInput: '',
      decryptedOutput: '',
    });
    expect(fixture.messages.shown).toEqual(['Neue lokale Identität wurde erzeugt.']);
    expect(state.getSnapshot().busy).toBe(false);
  });

  it('shows the general text and a page without identity when the reset fails', async () => {
    const { fixture, state } = await started();
    // Secure storage refuses the write, so the new key cannot be kept. The screen then reports a
    // missing identity and does not go on showing the old one.
    fixture.secureValues.failOn('write');
    const resetting = state._confirmResetIdentity();
    fixture.dialogs.resets[0]!.resolve(true);
    await resetting;
    expect(state.getSnapshot().identity).toEqual({ kind: 'missing' });
    expect(fixture.messages.shown).toEqual([unexpectedErrorText]);
  });
});

describe('update block', () => {
  it.each<[UpdateStateCode, string]>([
    ['up_to_date', 'Corvisande ist auf dem aktuellen Stand.'],
    ['update_service_unavailable', 'Der Corvisande-Update-Dienst ist noch nicht verfügbar.'],
    ['update_server_offline', 'Der Update-Server ist derzeit nicht erreichbar.'],
    ['update_verify_failed', 'Die signierten Update-Daten konnten nicht sicher bestätigt werden.'],
    ['update_check_failed', 'Die Update-Prüfung ist fehlgeschlagen.'],
  ])('maps %s to its text', async (code, text) => {
    const { state } = await started();
    expect(state._localizedUpdateReason(code)).toBe(text);
  });

  it('runs one check at a time and keeps the result', async () => {
    const { fixture, state } = await started();
    const checking = state._checkForUpdates();
    expect(state.getSnapshot().updateBusy).toBe(true);
    // Awaited while the first check is still open: it returns at once and starts no check, so one
    // entry remains to be resolved. A failed check is kept as a result like any other.
    await state._checkForUpdates();
    expect(fixture.updateService.checks).toHaveLength(1);
    fixture.updateService.checks[0]!.resolve(UpdateState.of('update_check_failed'));
    await checking;
    expect(state.getSnapshot()).toMatchObject({
      updateBusy: false,
      updateState: { code: 'update_check_failed' },
    });
  });

  it('opens an available update once and says so when the link could not be opened', async () => {
    const { fixture, state } = await started();
    // Before any check there is no update to open, so the call ends without reaching the service.
    await state._openAvailableUpdate();
    expect(fixture.updateService.opens).toEqual([]);
    const update = new AppUpdate('1.1.0', 40, 'https://updates.example/app.apk');
    const checking = state._checkForUpdates();
    fixture.updateService.checks[0]!.resolve(UpdateState.available(update));
    await checking;
    const opening = state._openAvailableUpdate();
    // The first opening is still waiting for its answer, so this one is dropped; a quick double
    // press opens the link once.
    await state._openAvailableUpdate();
    expect(fixture.updateService.opens.map((entry) => entry.update)).toEqual([update]);
    // False means that the link did not open. It is an ordinary answer, not an error, so the state
    // has to turn it into a message and release the busy flag itself.
    fixture.updateService.opens[0]!.answer.resolve(false);
    await opening;
    expect(fixture.messages.shown).toEqual([
      'Der sichere Update-Link konnte nicht geöffnet werden.',
    ]);
    expect(state.getSnapshot().updateBusy).toBe(false);
  });
});

describe('introduction', () => {
  it('opens after the settings load when unlocked, and "Verstanden" stores completion', async () => {
    const { fixture, state } = await started();
    expect(fixture.dialogs.onboardings).toHaveLength(0);
    // The introduction waits for a drawn frame after the settings have loaded; settling alone does
    // not open it.
    fixture.frames.flush();
    expect(fixture.dialogs.onboardings).toHaveLength(1);
    expect(state.getSnapshot().onboardingOpen).toBe(true);
    fixture.dialogs.onboardings[0]!.resolve(true);
    await settle();
    expect(fixture.settingsPreferences.raw(SecuritySettingsKeys.onboardingCompleted)).toBe('true');
    // A full trip away and back with a drawn frame is what would bring up an introduction that is
    // still due. The count staying at one shows that completion was taken over in the running
    // state as well.
    fixture.lifecycle.emit('paused');
    fixture.lifecycle.emit('resumed');
    fixture.frames.flush();
    expect(fixture.dialogs.onboardings).toHaveLength(1);
  });

  it('with the lock on opens only after unlocking', async () => {
    const { fixture, state } = await started({ appLock: true });
    fixture.frames.flush();
    // Returning while locked is the same trigger that opens a due introduction elsewhere; here it
    // must wait, since the lock cover is in front.
    fixture.lifecycle.emit('inactive');
    fixture.lifecycle.emit('resumed');
    fixture.frames.flush();
    expect(fixture.dialogs.onboardings).toHaveLength(0);
    const unlocking = state._unlock();
    fixture.prompt.answer(true);
    await unlocking;
    fixture.frames.flush();
    expect(fixture.dialogs.onboardings).toHaveLength(1);
  });

  it('"Später" leaves it due for the next return, and a return while open opens no second one', async () => {
    const { fixture } = await started();
    fixture.frames.flush();
    // This return happens while the dialog is still unanswered, so the count stays at one. After
    // the answer false nothing is written, and the next return opens it a second time.
    fixture.lifecycle.emit('inactive');
    fixture.lifecycle.emit('resumed');
    fixture.frames.flush();
    expect(fixture.dialogs.onboardings).toHaveLength(1);
    fixture.dialogs.onboardings[0]!.resolve(false);
    await settle();
    expect(fixture.settingsPreferences.writes).toEqual([]);
    fixture.lifecycle.emit('paused');
    fixture.lifecycle.emit('resumed');
    fixture.frames.flush();
    expect(fixture.dialogs.onboardings).toHaveLength(2);
  });

  it('never opens over the privacy cover', async () => {
    const { fixture } = await started();
    // The app leaves before the frame is drawn. The check therefore has to be made when the frame
    // runs, not when it was requested, or the dialog would appear on top of the cover.
    fixture.lifecycle.emit('inactive');
    fixture.frames.flush();
    expect(fixture.dialogs.onboardings).toHaveLength(0);
  });

  it('"Einführung erneut anzeigen" opens it when completed and stores nothing', async () => {
    const { fixture, state } = await started({ onboardingCompleted: true });
    fixture.frames.flush();
    expect(fixture.dialogs.onboardings).toHaveLength(0);
    const showing = state._showOnboardingIfNeeded({ force: true });
    // Force skips the completed mark but not the rule of one dialog at a time: this call returns
    // while the first is open, so it can be awaited.
    await state._showOnboardingIfNeeded({ force: true });
    expect(fixture.dialogs.onboardings).toHaveLength(1);
    fixture.dialogs.onboardings[0]!.resolve(true);
    await showing;
    // Even the answer true writes nothing, because completion was stored already.
    expect(fixture.settingsPreferences.writes).toEqual([]);
  });

  it('stays due and says so when the completion cannot be stored', async () => {
    const { fixture } = await started();
    // Only the write fails, after start-up has read its settings. The user has finished the
    // introduction, but as this could not be stored it stays due, and the message says why it will
    // come back.
    fixture.settingsPreferences.writeFailure = new Error('disk full');
    fixture.frames.flush();
    fixture.dialogs.onboardings[0]!.resolve(true);
    await settle();
    expect(fixture.messages.shown).toEqual([
      'Die Einführung konnte nicht als abgeschlossen gespeichert werden.',
    ]);
    // Lifting the failure shows that the second opening comes from the introduction still being
    // due and not from the storage error.
    fixture.settingsPreferences.writeFailure = null;
    fixture.lifecycle.emit('paused');
    fixture.lifecycle.emit('resumed');
    fixture.frames.flush();
    expect(fixture.dialogs.onboardings).toHaveLength(2);
  });
});
