/*
 * Exercises what the pages share through the session: the single busy operation, failures turned
 * into messages, copying with a confirmation, and how messages and entered text fare when the page
 * changes. An operation goes from `runBusy` to `runExclusive`, which sets and resets the busy
 * flag, while its error goes through `failureText` to the message host. The tests read the outcome
 * from `shownState` and from what the fixture's message host and clipboard recorded.
 */
import type { Sodium } from '../../core/ports/sodium';
import { ContactStoreException } from '../../core/services/contact-store';
import { CryptoFailure } from '../../core/services/crypto-service';
import { KeyStoreException } from '../../core/services/key-store';
import { FileCryptoCancelled } from '../../core/services/file-crypto-service';
import { FileSelectionFailure } from '../../core/ports/file-selection-service';
import {
  readySodium,
  settle,
  shownState,
  startHome,
  startUnlockedWithTexts,
} from '../../../test/home-screen-fixture';
import { unexpectedErrorText } from '../failure-text';
import { HomePage } from './home-screen-services';
import type { HomeScreenViewModel } from './home-screen-view-model';

let sodium: Sodium;
beforeAll(async () => {
  sodium = await readySodium();
});

const textsOf = (home: HomeScreenViewModel) => home.textPages.getSnapshot();

describe('shared operations', () => {
  it('runs one busy operation at a time and drops a second request', async () => {
    const { home } = await startHome(sodium);
    // Settles on a later turn of the event loop. Awaiting the dropped second request takes
    // microtasks only, so the first operation is still running when it is made.
    const first = new Promise<void>((resolve) => setImmediate(resolve));
    const second = jest.fn(async () => {});
    const running = home.session.runBusy(() => first);
    // Needs no await, since `runBusy` sets the flag before it first suspends.
    expect(shownState(home).busy).toBe(true);
    // Dropped, not queued: the call resolves normally without running `second`, so a caller of
    // `runBusy` cannot tell from the promise whether its operation ran.
    await home.session.runBusy(second);
    expect(second).not.toHaveBeenCalled();
    await running;
    expect(shownState(home).busy).toBe(false);
  });

  // The first five error types carry wording fit for the user, and their message is shown as it
  // stands. Any other error gets `unexpectedErrorText`, which keeps 'secret detail' off the
  // screen.
  it.each<[string, Error, string]>([
    [
      'a crypto failure',
      new CryptoFailure('Bitte gib zuerst einen Text ein.'),
      'Bitte gib zuerst einen Text ein.',
    ],
    ['a cancelled file operation', new FileCryptoCancelled(), new FileCryptoCancelled().message],
    ['a file selection failure', new FileSelectionFailure('Datei fehlt.'), 'Datei fehlt.'],
    ['a contact store failure', new ContactStoreException('Kontakt fehlt.'), 'Kontakt fehlt.'],
    [
      'a key store failure',
      new KeyStoreException('Die lokal gespeicherten Schlüssel sind beschädigt.'),
      'Die lokal gespeicherten Schlüssel sind beschädigt.',
    ],
    ['any other failure', new TypeError('secret detail'), unexpectedErrorText],
  ])('shows %s as its fixed text', async (_case, failure, text) => {
    const { fixture, home } = await startHome(sodium);
    await home.session.runBusy(async () => {
      throw failure;
    });
    expect(fixture.messages.shown).toEqual([text]);
    expect(shownState(home).busy).toBe(false);
  });

  it('resets busy and passes on a failure of the message itself', async () => {
    const { fixture, home } = await startHome(sodium);
    const broken = new Error('message host failed');
    jest.spyOn(fixture.messages, 'show').mockImplementation(() => {
      throw broken;
    });
    // The host throws inside the catch block of `runBusy`, so `broken` takes the place of the
    // operation's own error. It passes through the `finally` of `runExclusive`, which resets the
    // flag before the caller sees the rejection.
    await expect(
      home.session.runBusy(async () => {
        throw new Error('x');
      }),
    ).rejects.toBe(broken);
    expect(shownState(home).busy).toBe(false);
  });

  it('copies the key block and the key and confirms each', async () => {
    const { fixture, home } = await startHome(sodium);
    const payload = fixture.services.cryptoService.publicKeyPayload;
    await home.identity.copyKeyBlock();
    await home.identity.copyPublicKey();
    // The key block is the whole encoded payload; the public key is just its Base64 text.
    expect(fixture.clipboard.writes).toEqual([payload.encode(), payload.publicKeyBase64]);
    expect(fixture.messages.shown).toEqual([
      'Vollständiger Schlüsseltext kopiert.',
      'Öffentlicher Schlüssel kopiert.',
    ]);
  });

  it('cancels a pending plaintext removal when other content is copied', async () => {
    const { fixture, home } = await startHome(sodium);
    const removal = jest.fn();
    await home.session.clipboard.copyForLimitedTime('geheim', 15_000, removal);
    expect(home.session.clipboard.hasPendingRemoval).toBe(true);
    await home.session.copyText('VESPR0:{}', 'Verschlüsselter Block kopiert.');
    // Well past the 15 000 ms after which the plaintext was to be removed, so a removal still
    // pending would have run and could have wiped the block copied since.
    fixture.advance(60_000);
    await settle();
    expect(removal).not.toHaveBeenCalled();
    expect(fixture.clipboard.text).toBe('VESPR0:{}');
    expect(home.session.clipboard.hasPendingRemoval).toBe(false);
  });

  it('keeps all entered text when switching pages', async () => {
    const { home } = await startUnlockedWithTexts(sodium, false);
    const before = textsOf(home);
    for (const page of [HomePage.identity, HomePage.contacts, HomePage.decrypt, HomePage.encrypt]) {
      home.selectPage(page);
      expect(shownState(home).selectedPage).toBe(page);
    }
    expect(textsOf(home)).toEqual(before);
  });

  it('takes the message of a page away when another page is chosen', async () => {
    const { fixture, home } = await startUnlockedWithTexts(sodium, false);
    home.selectPage(HomePage.identity);
    await home.identity.copyPublicKey();
    expect(fixture.messages.current).toBe('Öffentlicher Schlüssel kopiert.');
    // Choosing the page already shown is no change of page, so its message stays; the move to the
    // contacts below takes it away.
    home.selectPage(HomePage.identity);
    expect(fixture.messages.current).toBe('Öffentlicher Schlüssel kopiert.');
    home.selectPage(HomePage.contacts);
    expect(fixture.messages.current).toBeNull();
  });

  it('shows nothing once the screen went away', async () => {
    const { fixture, home } = await startHome(sodium);
    home.dispose();
    // `showMessage` returns early once the screen is no longer attached. `copyText` confirms
    // through the same method, so it stays silent even if the copy itself succeeds.
    home.session.showMessage('x');
    await home.session.copyText('a', 'kopiert');
    expect(fixture.messages.shown).toEqual([]);
  });
});
