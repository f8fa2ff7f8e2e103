/*
 * Drives the identity page's view model through a started home screen and checks what it stores,
 * shows, asks and announces. Where a method waits for an answer, the test calls it without
 * awaiting, answers the recorded prompt, dialog or update request by hand, and only then awaits
 * the call; awaiting first would hang, since the answer comes from the test itself. The expected
 * page texts are written out rather than read from IdentityTexts, so a changed wording there fails
 * here. Reset tests compare the public key and the five texts before and after.
 */
import type { Sodium } from '../../../core/ports/sodium';
import { SecuritySettingsKeys } from '../../../core/services/security-settings-store';
import { AppUpdate, UpdateState, type UpdateStateCode } from '../../../core/models/app-update';
import { createLibsodiumWrappersSumoAdapter } from '../../../platform/node/libsodium-wrappers-sumo';
import {
  settle,
  shownState,
  startHome,
  startUnlockedWithTexts,
} from '../../../../test/home-screen-fixture';
import { unexpectedErrorText } from '../../failure-text';
import type { HomeScreenViewModel } from '../home-screen-view-model';
import { localizedUpdateReason } from './identity-view-model';

/**
 * One adapter, initialised once before the first test, is passed to each home screen started here.
 */
let sodium: Sodium;
beforeAll(async () => {
  sodium = createLibsodiumWrappersSumoAdapter();
  await sodium.init();
});

/**
 * The view model's own refusal path only returns without a word, so this text has to come from the
 * session that asked for the confirmation.
 */
const refusalText = 'Gerätebestätigung abgebrochen oder fehlgeschlagen.';

const textsOf = (home: HomeScreenViewModel) => home.textPages.getSnapshot();

describe('identity page settings', () => {
  it('keeps both switches off on a device without confirmation, even when stored on', async () => {
    // The third argument false takes the device confirmation away. The stored values are both on,
    // so the false fields below cannot come from empty settings.
    const { home } = await startHome(sodium, { appLock: true, authBeforeDecrypt: true }, false);
    expect(shownState(home)).toMatchObject({
      deviceAuthSupported: false,
      appLockEnabled: false,
      authBeforeDecrypt: false,
    });
  });

  // Each row ties a setter to the state field it changes, the key it is stored under and the
  // reason its prompt must show, so swapping the two settings anywhere on that path fails a row.
  it.each<
    [
      'setAppLockEnabled' | 'setAuthBeforeDecrypt',
      'appLockEnabled' | 'authBeforeDecrypt',
      string,
      string,
    ]
  >([
    [
      'setAppLockEnabled',
      'appLockEnabled',
      SecuritySettingsKeys.appLockEnabled,
      'Bestätige die Änderung der automatischen App-Sperre.',
    ],
    [
      'setAuthBeforeDecrypt',
      'authBeforeDecrypt',
      SecuritySettingsKeys.authBeforeDecrypt,
      'Bestätige die Änderung der Entschlüsselungssperre.',
    ],
  ])('%s stores the value after a confirmed prompt', async (operation, field, key, reason) => {
    const { fixture, home } = await startHome(sodium);
    // The setter reaches its prompt request without an earlier await, so the prompt can be
    // answered on the next line.
    const changing = home.identity[operation](true);
    fixture.prompt.answer(true);
    await changing;
    expect(fixture.prompt.requests.map((request) => request.reason)).toEqual([reason]);
    // Preferences hold the boolean as text, while the state below holds it as a boolean.
    expect(fixture.settingsPreferences.raw(key)).toBe('true');
    expect(shownState(home)[field]).toBe(true);
  });

  it.each(['setAppLockEnabled', 'setAuthBeforeDecrypt'] as const)(
    '%s leaves the switch and stores nothing when the prompt is refused',
    async (operation) => {
      const { fixture, home } = await startHome(sodium);
      const changing = home.identity[operation](true);
      fixture.prompt.answer(false);
      await changing;
      // A refusal returns before the store callback is called, so there is not even an attempted
      // write to undo.
      expect(fixture.settingsPreferences.writes).toEqual([]);
      expect(shownState(home)).toMatchObject({
        appLockEnabled: false,
        authBeforeDecrypt: false,
      });
      expect(fixture.messages.shown).toEqual([refusalText]);
    },
  );

  it.each<['setAppLockEnabled' | 'setAuthBeforeDecrypt', string]>([
    ['setAppLockEnabled', 'Die App-Sperre konnte nicht gespeichert werden.'],
    ['setAuthBeforeDecrypt', 'Die Sicherheitseinstellung konnte nicht gespeichert werden.'],
  ])('%s shows its failure text when the value cannot be stored', async (operation, text) => {
    const { fixture, home } = await startHome(sodium);
    // The prompt is still confirmed here: the failure arises in the write after it. The view model
    // catches it and skips the session update, so the switch keeps showing what is stored.
    fixture.settingsPreferences.writeFailure = new Error('disk full');
    const changing = home.identity[operation](true);
    fixture.prompt.answer(true);
    await changing;
    expect(shownState(home)).toMatchObject({ appLockEnabled: false, authBeforeDecrypt: false });
    expect(fixture.messages.shown).toEqual([text]);
  });

  it('turning the app lock on does not lock at once', async () => {
    const { fixture, home } = await startHome(sodium);
    const changing = home.identity.setAppLockEnabled(true);
    fixture.prompt.answer(true);
    await changing;
    // The setter updates only the appLockEnabled setting; the session already open stays unlocked.
    expect(shownState(home)).toMatchObject({ appLockEnabled: true, locked: false });
  });

  it('a second prompt while one is open returns false at once', async () => {
    const { fixture, home } = await startHome(sodium);
    const first = home.session.requestDeviceAuthentication('eins');
    // Awaiting the second request while the first is unanswered proves that it does not queue: if
    // it waited for the prompt, the test would stop here.
    expect(await home.session.requestDeviceAuthentication('zwei')).toBe(false);
    fixture.prompt.answer(true);
    expect(await first).toBe(true);
    // The refused second request never reached the device prompt, and the answer given above
    // settled the first one.
    expect(fixture.prompt.requests).toHaveLength(1);
  });

  it('stores a new clipboard lifetime and nothing for the one in effect', async () => {
    // The session keeps the lifetime in milliseconds, the page in seconds: 30000 / 1000 gives 30,
    // equal to the first value passed, so that call returns early. Null returns early as well.
    const { fixture, home } = await startHome(sodium, { clipboardSeconds: 30 });
    await home.identity.setClipboardLifetime(30);
    await home.identity.setClipboardLifetime(null);
    expect(fixture.settingsPreferences.writes).toEqual([]);
    // 15 differs from 30 and is stored as text, then kept in the session as 15 * 1000 = 15000 ms,
    // which the state shows as 15 again.
    await home.identity.setClipboardLifetime(15);
    expect(fixture.settingsPreferences.raw(SecuritySettingsKeys.clipboardClearSeconds)).toBe('15');
    expect(shownState(home).clipboardLifetimeSeconds).toBe(15);
    // Unlike the two switches, the lifetime changes without a device confirmation.
    expect(fixture.prompt.requests).toEqual([]);
  });

  it('refuses a lifetime the store does not accept with the row’s text', async () => {
    const { fixture, home } = await startHome(sodium);
    // 45 is not among the offered 15, 30 and 60. It also differs from the 60 in effect, so it
    // passes the early return and is turned down by the store, which leaves 60 in place.
    await home.identity.setClipboardLifetime(45);
    expect(shownState(home).clipboardLifetimeSeconds).toBe(60);
    expect(fixture.messages.shown).toEqual([
      'Die Zwischenablage-Einstellung konnte nicht gespeichert werden.',
    ]);
  });
});

describe('identity reset', () => {
  // The flag serves as setup and as expected result. With true, the prompt is refused, the key
  // stays equal and the comparison gives true; with false, no prompt appears, the key is replaced
  // and the comparison gives false.
  it.each([
    ['refused', true],
    ['unavailable', false],
  ])('with the device confirmation %s', async (_, supported) => {
    const { fixture, home } = await startHome(sodium, { onboardingCompleted: true }, supported);
    const key = fixture.services.cryptoService.publicKeyBase64;
    const resetting = home.identity.confirmResetIdentity();
    fixture.dialogs.resets[0]!.resolve(true);
    // The dialog's answer has to travel back into confirmResetIdentity before a prompt exists to
    // be answered.
    await settle();
    if (supported) fixture.prompt.answer(false);
    await resetting;
    // Refused: nothing changes. Without a device confirmation the dialog alone decides.
    expect(fixture.services.cryptoService.publicKeyBase64 === key).toBe(supported);
  });

  it('changes nothing when the dialog is cancelled', async () => {
    const { fixture, home } = await startUnlockedWithTexts(sodium, false);
    const key = fixture.services.cryptoService.publicKeyBase64;
    const before = textsOf(home);
    const resetting = home.identity.confirmResetIdentity();
    fixture.dialogs.resets[0]!.resolve(false);
    // No prompt is answered here: a cancelled dialog ends the method before the device
    // confirmation is requested.
    await resetting;
    expect(fixture.services.cryptoService.publicKeyBase64).toBe(key);
    expect(textsOf(home)).toEqual(before);
    expect(fixture.messages.shown).toEqual([]);
  });

  it('after confirmation makes a new identity, empties all five texts and says so', async () => {
    const { fixture, home } = await startUnlockedWithTexts(sodium, false);
    // Taken before the reset, because the service holds only the new key afterwards.
    const key = fixture.services.cryptoService.publicKeyBase64;
    const resetting = home.identity.confirmResetIdentity();
    fixture.dialogs.resets[0]!.resolve(true);
    await settle();
    // The loss is irreversible: the device confirms its user first.
    expect(fixture.prompt.requests.map((request) => request.reason)).toEqual([
      'Bestätige das Erzeugen einer neuen Identität.',
    ]);
    fixture.prompt.answer(true);
    // Single microtask turns carry the confirmed answer back through the session and into runBusy,
    // to the point where the reset has begun but not ended. An await added or removed on that path
    // can shift this moment and break the next check.
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect(shownState(home)).toMatchObject({ busy: true, identity: { kind: 'resetting' } });
    await resetting;
    const identity = shownState(home).identity;
    // This check must come before the next one: for any other kind the next expression is false,
    // which also differs from the old key and would pass.
    expect(identity.kind).toBe('ready');
    expect(identity.kind === 'ready' && identity.publicKeyBase64).not.toBe(key);
    // The whole object is compared, so a text page field that clearAllUiText forgets fails here.
    expect(textsOf(home)).toEqual({
      plainText: '',
      recipientKey: '',
      encryptedOutput: '',
      encryptedInput: '',
      decryptedOutput: '',
    });
    expect(fixture.messages.shown).toEqual(['Neue lokale Identität wurde erzeugt.']);
    expect(shownState(home).busy).toBe(false);
  });

  it('shows the general text and a page without identity when the reset fails', async () => {
    const { fixture, home } = await startHome(sodium);
    // The secure store now fails on writing, so the reset rejects after dialog and prompt were
    // both confirmed. The callback does not catch this: it skips clearing the texts and the
    // success message, and the error passes on to runBusy.
    fixture.secureValues.failOn('write');
    const resetting = home.identity.confirmResetIdentity();
    fixture.dialogs.resets[0]!.resolve(true);
    await settle();
    fixture.prompt.answer(true);
    await resetting;
    // The page reads the crypto service afresh: no reset is running and no identity is present, so
    // it shows neither progress nor the old key.
    expect(shownState(home).identity).toEqual({ kind: 'missing' });
    expect(fixture.messages.shown).toEqual([unexpectedErrorText]);
  });
});

describe('update block', () => {
  // The last row goes through the default branch, which also catches any code without a case of
  // its own.
  it.each<[UpdateStateCode, string]>([
    ['up_to_date', 'Corvisande ist auf dem aktuellen Stand.'],
    ['update_service_unavailable', 'Der Corvisande-Update-Dienst ist noch nicht verfügbar.'],
    ['update_server_offline', 'Der Update-Server ist derzeit nicht erreichbar.'],
    ['update_verify_failed', 'Die signierten Update-Daten konnten nicht sicher bestätigt werden.'],
    ['update_check_failed', 'Die Update-Prüfung ist fehlgeschlagen.'],
  ])('maps %s to its text', (code, text) => {
    expect(localizedUpdateReason(code)).toBe(text);
  });

  it('runs one check at a time and keeps the result', async () => {
    const { fixture, home } = await startHome(sodium);
    const checking = home.identity.checkForUpdates();
    // The busy flag is set before the first await, so it shows as soon as the call returns its
    // promise.
    expect(shownState(home).updateBusy).toBe(true);
    // This call can be awaited although the first is pending, because it returns at the busy check
    // without reaching the service.
    await home.identity.checkForUpdates();
    expect(fixture.updateService.checks).toHaveLength(1);
    fixture.updateService.checks[0]!.resolve(UpdateState.of('update_check_failed'));
    await checking;
    expect(shownState(home)).toMatchObject({
      updateBusy: false,
      updateState: { code: 'update_check_failed' },
    });
  });

  it('opens an available update once and says so when the link could not be opened', async () => {
    const { fixture, home } = await startHome(sodium);
    // Before any check the state carries no update, so there is nothing to open.
    await home.identity.openAvailableUpdate();
    expect(fixture.updateService.opens).toEqual([]);
    const update = new AppUpdate('1.1.0', 40, 'https://updates.example/app.apk');
    const checking = home.identity.checkForUpdates();
    fixture.updateService.checks[0]!.resolve(UpdateState.available(update));
    await checking;
    const opening = home.identity.openAvailableUpdate();
    // The first opening still holds the busy flag, so this one returns at once and the service
    // sees a single request.
    await home.identity.openAvailableUpdate();
    expect(fixture.updateService.opens.map((entry) => entry.update)).toEqual([update]);
    // False means that the link was not opened. It is a normal result, not an exception, and leads
    // to the message below.
    fixture.updateService.opens[0]!.answer.resolve(false);
    await opening;
    expect(fixture.messages.shown).toEqual([
      'Der sichere Update-Link konnte nicht geöffnet werden.',
    ]);
    // Busy is released after a failed opening too, so the update can be tried again.
    expect(shownState(home).updateBusy).toBe(false);
  });
});
