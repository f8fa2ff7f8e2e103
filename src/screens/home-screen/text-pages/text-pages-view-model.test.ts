/*
 * Exercises the text pages' view model without drawing anything: each test starts a fixture, sets
 * the text contents directly, runs an operation and reads the snapshot, the shown messages, the
 * clipboard or the prompt requests. Encryption runs for real on one sodium instance shared by the
 * tests, so blocks can be opened again to prove their content. Spies count the calls that must or
 * must not happen.
 */
import type { Sodium } from '../../../core/ports/sodium';
import {
  type StoredSettings,
  readySodium,
  startTextPages,
} from '../../../../test/home-screen-fixture';

let sodium: Sodium;
beforeAll(async () => {
  sodium = await readySodium();
});

/**
 * The stored settings decide whether decrypting asks for confirmation first; without an argument
 * the fixture's defaults apply.
 */
const started = (stored: StoredSettings = {}) => startTextPages(sodium, stored);

describe('encrypting on page 0', () => {
  it.each([
    ['both fields empty', '', '', 'Bitte gib zuerst einen Text ein.'],
    [
      'a text but no recipient',
      'Hallo',
      '',
      'Bitte füge den öffentlichen Schlüssel des Empfängers ein.',
    ],
  ])('with %s shows the first failing check and changes no field', async (_, plain, key, text) => {
    const { fixture, home, pages } = await started();
    pages.plainText.setText(plain);
    pages.recipientKey.setText(key);
    await pages.encrypt();
    // The whole list is compared, so a second message would fail the test. With both fields empty
    // the missing text is reported and the missing recipient is not.
    expect(fixture.messages.shown).toEqual([text]);
    expect(pages.getSnapshot()).toMatchObject({
      plainText: plain,
      recipientKey: key,
      encryptedOutput: '',
    });
    // A failed run has to release the busy state too, or the page's encrypt button would stay
    // disabled.
    expect(home.session.getSnapshot().busy).toBe(false);
  });

  it('shows the block, empties the plaintext, keeps the key; an empty second try keeps the old block', async () => {
    const { fixture, pages } = await started();
    // Encrypting to the fixture's own key lets the same service open the block further down.
    const ownKey = fixture.services.cryptoService.publicKeyBase64;
    pages.recipientKey.setText(ownKey);
    pages.plainText.setText('Treffen um acht');
    await pages.encrypt();
    const block = pages.getSnapshot().encryptedOutput;
    expect(block.startsWith('VESPR0:')).toBe(true);
    expect(pages.getSnapshot()).toMatchObject({ plainText: '', recipientKey: ownKey });
    expect(await fixture.services.cryptoService.decryptText(block)).toBe('Treffen um acht');

    // The first run emptied the plaintext, so this one fails inside encryptText. The view model
    // sets the output after that call succeeds, which is why the old block is still there.
    await pages.encrypt();
    expect(fixture.messages.shown).toEqual(['Bitte gib zuerst einen Text ein.']);
    expect(pages.getSnapshot().encryptedOutput).toBe(block);
  });

  it('makes one block from two quick presses', async () => {
    const { fixture, pages } = await started();
    const encrypt = jest.spyOn(fixture.services.cryptoService, 'encryptText');
    pages.recipientKey.setText(fixture.services.cryptoService.publicKeyBase64);
    pages.plainText.setText('einmal');
    // Both calls start before the first has finished. The second is dropped by the busy state
    // without a message, so a double tap neither encrypts twice nor reports an empty text.
    await Promise.all([pages.encrypt(), pages.encrypt()]);
    expect(encrypt).toHaveBeenCalledTimes(1);
    expect(pages.getSnapshot().encryptedOutput).not.toBe('');
    expect(fixture.messages.shown).toEqual([]);
  });

  it('copies the block as content that is no secret', async () => {
    const { fixture, pages } = await started();
    // Set directly, since copying doesn't depend on how the block came about. Unlike plaintext, a
    // block is copied with no dialog and no announced removal.
    pages.encryptedOutput.setText('VESPR0:{"x":1}');
    await pages.copyEncryptedBlock();
    expect(fixture.clipboard.text).toBe('VESPR0:{"x":1}');
    expect(fixture.messages.shown).toEqual(['Verschlüsselter Block kopiert.']);
  });
});

describe('opening on page 1', () => {
  // Makes the block through the service rather than through the page's encrypt, so the block field
  // is the one content filled before the test acts.
  async function withBlock(stored: StoredSettings = {}) {
    const setup = await started(stored);
    const block = await setup.fixture.services.cryptoService.encryptText(
      'nur für mich',
      setup.fixture.services.cryptoService.publicKeyBase64,
    );
    setup.pages.encryptedInput.setText(block);
    return { ...setup, block };
  }

  it('shows the plaintext and keeps the block', async () => {
    const { fixture, pages, block } = await withBlock();
    await pages.decrypt();
    expect(pages.getSnapshot()).toMatchObject({
      decryptedOutput: 'nur für mich',
      encryptedInput: block,
    });
    // With the default settings no device confirmation is requested.
    expect(fixture.prompt.requests).toEqual([]);
  });

  it('shows the failure of a damaged block', async () => {
    const { fixture, pages } = await started();
    pages.encryptedInput.setText('kein Block');
    await pages.decrypt();
    expect(fixture.messages.shown).toHaveLength(1);
    // The wording is left open, but it must not be the general fallback: a damaged block is an
    // expected failure with its own message.
    expect(fixture.messages.shown[0]).not.toBe(
      'Unerwarteter Fehler. Es wurden keine sensiblen Details angezeigt.',
    );
    expect(pages.getSnapshot().decryptedOutput).toBe('');
  });

  it.each([
    [false, '', ['Gerätebestätigung abgebrochen oder fehlgeschlagen.']],
    [true, 'nur für mich', []],
  ])(
    'with confirmation before decrypting, a prompt answered %s decrypts %j',
    async (answer, shown, messages) => {
      const { fixture, pages } = await withBlock({ authBeforeDecrypt: true });
      const decrypt = jest.spyOn(fixture.services.cryptoService, 'decryptText');
      // Not awaited yet, because decrypt is waiting for the prompt and would not finish before it
      // is answered. It runs up to that request without a pause, so the request can be checked
      // right after the call.
      const opening = pages.decrypt();
      expect(fixture.prompt.requests.map((request) => request.reason)).toEqual([
        'Bestätige deine Identität, um diesen Inhalt zu öffnen.',
      ]);
      fixture.prompt.answer(answer);
      await opening;
      // A refused prompt must end the operation before decryptText is reached, not merely hide its
      // result.
      expect(decrypt).toHaveBeenCalledTimes(answer ? 1 : 0);
      expect(pages.getSnapshot().decryptedOutput).toBe(shown);
      expect(fixture.messages.shown).toEqual(messages);
    },
  );
});

describe('texts longer than a field’s limit', () => {
  it.each([
    [
      'a plaintext one character too long',
      { plainText: 'a'.repeat(262_145), recipientKey: 'own' },
      'Der Klartext ist für eine einzelne Nachricht zu groß.',
    ],
    [
      'a recipient key of 300 characters',
      { plainText: 'Hallo', recipientKey: 'A'.repeat(300) },
      'Der öffentliche Schlüssel ist zu groß.',
    ],
  ])(
    'encrypting %s is refused with that fault before anything is sealed, the field kept whole',
    async (_what, texts, message) => {
      const { fixture, pages } = await started();
      // Watches the sealing step itself, since encryptText is called even for texts that are too
      // long and refuses them inside. The sodium object is shared by the tests here, so the spy is
      // taken off again afterwards.
      const seal = jest.spyOn(sodium, 'boxSeal');
      // The table is built before any fixture exists, so 'own' stands in for a key known only now.
      // It keeps the recipient valid, which leaves the plaintext, one over 262,144, as the sole
      // fault.
      const recipientKey =
        texts.recipientKey === 'own'
          ? fixture.services.cryptoService.publicKeyBase64
          : texts.recipientKey;
      pages.plainText.setText(texts.plainText);
      pages.recipientKey.setText(recipientKey);
      await pages.encrypt();
      expect(fixture.messages.shown).toEqual([message]);
      expect(seal).not.toHaveBeenCalled();
      seal.mockRestore();
      expect(pages.getSnapshot()).toMatchObject({
        plainText: texts.plainText,
        recipientKey,
        encryptedOutput: '',
      });
    },
  );

  it('says a block is too long, before the device prompt and without parsing it', async () => {
    const { fixture, pages } = await started({ authBeforeDecrypt: true });
    const decrypt = jest.spyOn(fixture.services.cryptoService, 'decryptText');
    // The prefix has 7 characters, so the block is 7 + 1,048,570 = 1,048,577 long, one more than
    // the limit.
    const block = `VESPR0:${'A'.repeat(1_048_570)}`;
    pages.encryptedInput.setText(block);
    await pages.decrypt();
    expect(fixture.messages.shown).toEqual([
      'Der verschlüsselte Block ist zu lang: höchstens 1048576 Zeichen. Füge nur einen vollständigen VESPR0:-Block ein.',
    ]);
    // Confirmation is switched on, so an empty list proves that the length is checked first:
    // nobody is asked to confirm opening a block that will be refused anyway.
    expect(fixture.prompt.requests).toEqual([]);
    expect(decrypt).not.toHaveBeenCalled();
    expect(pages.getSnapshot()).toMatchObject({ encryptedInput: block, decryptedOutput: '' });
  });
});
