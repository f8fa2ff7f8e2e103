import type { Sodium } from '../../../core/ports/sodium';
import { createLibsodiumWrappersSumoAdapter } from '../../../platform/node/libsodium-wrappers-sumo';
import {
  HomeScreenFixture,
  type StoredSettings,
  settle,
} from '../../../../test/home-screen-fixture';

let sodium: Sodium;
beforeAll(async () => {
  sodium = createLibsodiumWrappersSumoAdapter();
  await sodium.init();
});

async function started(stored: StoredSettings = {}) {
  const fixture = await new HomeScreenFixture(sodium, {
    onboardingCompleted: true,
    ...stored,
  }).initialize();
  const home = fixture.createHome();
  await settle();
  return { fixture, home, pages: home.textPages };
}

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
    expect(fixture.messages.shown).toEqual([text]);
    expect(pages.getSnapshot()).toMatchObject({
      plainText: plain,
      recipientKey: key,
      encryptedOutput: '',
    });
    expect(home.session.getSnapshot().busy).toBe(false);
  });

  it('shows the block, empties the plaintext, keeps the key; an empty second try keeps the old block', async () => {
    const { fixture, pages } = await started();
    const ownKey = fixture.services.cryptoService.publicKeyBase64;
    pages.recipientKey.setText(ownKey);
    pages.plainText.setText('Treffen um acht');
    await pages.encrypt();
    const block = pages.getSnapshot().encryptedOutput;
    expect(block.startsWith('VESPR0:')).toBe(true);
    expect(pages.getSnapshot()).toMatchObject({ plainText: '', recipientKey: ownKey });
    expect(await fixture.services.cryptoService.decryptText(block)).toBe('Treffen um acht');

    await pages.encrypt();
    expect(fixture.messages.shown).toEqual(['Bitte gib zuerst einen Text ein.']);
    expect(pages.getSnapshot().encryptedOutput).toBe(block);
  });

  it('makes one block from two quick presses', async () => {
    const { fixture, pages } = await started();
    const encrypt = jest.spyOn(fixture.services.cryptoService, 'encryptText');
    pages.recipientKey.setText(fixture.services.cryptoService.publicKeyBase64);
    pages.plainText.setText('einmal');
    await Promise.all([pages.encrypt(), pages.encrypt()]);
    expect(encrypt).toHaveBeenCalledTimes(1);
    expect(pages.getSnapshot().encryptedOutput).not.toBe('');
    expect(fixture.messages.shown).toEqual([]);
  });

  it('copies the block as content that is no secret', async () => {
    const { fixture, pages } = await started();
    pages.encryptedOutput.setText('VESPR0:{"x":1}');
    await pages.copyEncryptedBlock();
    expect(fixture.clipboard.text).toBe('VESPR0:{"x":1}');
    expect(fixture.messages.shown).toEqual(['Verschlüsselter Block kopiert.']);
  });
});

describe('opening on page 1', () => {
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
    expect(fixture.prompt.requests).toEqual([]);
  });

  it('shows the failure of a damaged block', async () => {
    const { fixture, pages } = await started();
    pages.encryptedInput.setText('kein Block');
    await pages.decrypt();
    expect(fixture.messages.shown).toHaveLength(1);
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
      const opening = pages.decrypt();
      expect(fixture.prompt.requests.map((request) => request.reason)).toEqual([
        'Bestätige deine Identität, um diesen Inhalt zu öffnen.',
      ]);
      fixture.prompt.answer(answer);
      await opening;
      expect(decrypt).toHaveBeenCalledTimes(answer ? 1 : 0);
      expect(pages.getSnapshot().decryptedOutput).toBe(shown);
      expect(fixture.messages.shown).toEqual(messages);
    },
  );
});

describe('copying plaintext', () => {
  const warning = 'Klartext kopiert. Entfernung nach 15 Sekunden.';
  const removed = 'Corvisande hat den kopierten Klartext entfernt.';

  async function copied(stored: StoredSettings = { clipboardSeconds: 15 }) {
    const setup = await started(stored);
    const copying = setup.pages.copySensitivePlainText('geheim');
    const dialog = setup.fixture.dialogs.last('copyPlainText');
    return { ...setup, copying, dialog };
  }

  it.each([15, 30, 60])(
    'names %i seconds in the warning, and empties the clipboard exactly then',
    async (seconds) => {
      const { fixture, copying, dialog } = await copied({ clipboardSeconds: seconds });
      expect(dialog.request).toEqual({ kind: 'copyPlainText', seconds });
      dialog.answer.resolve(true);
      await copying;
      expect(fixture.clipboard.text).toBe('geheim');
      expect(fixture.messages.shown).toEqual([
        `Klartext kopiert. Entfernung nach ${seconds} Sekunden.`,
      ]);
      fixture.advance(seconds * 1000 - 1);
      await settle();
      expect(fixture.clipboard.text).toBe('geheim');
      fixture.advance(1);
      await settle();
      expect(fixture.clipboard.text).toBe('');
      expect(fixture.messages.shown.at(-1)).toBe(removed);
    },
  );

  it('copies nothing when the warning is cancelled', async () => {
    const { fixture, copying, dialog } = await copied();
    dialog.answer.resolve(false);
    await copying;
    expect(fixture.clipboard.writes).toEqual([]);
    expect(fixture.timers.pendingTimers).toBe(0);
    expect(fixture.messages.shown).toEqual([]);
  });

  it('leaves other content that was copied meanwhile, and says nothing', async () => {
    const { fixture, copying, dialog } = await copied();
    dialog.answer.resolve(true);
    await copying;
    fixture.clipboard.text = 'aus einer anderen App';
    fixture.advance(15_000);
    await settle();
    expect(fixture.clipboard.text).toBe('aus einer anderen App');
    expect(fixture.messages.shown).toEqual([warning]);
  });

  it('drops the pending removal when a key or block is copied', async () => {
    const { fixture, home, copying, dialog } = await copied();
    dialog.answer.resolve(true);
    await copying;
    await home.identity.copyPublicKey();
    // Even if the other copy equals the plaintext, it is no longer removed.
    fixture.clipboard.text = 'geheim';
    fixture.advance(60_000);
    await settle();
    expect(fixture.clipboard.text).toBe('geheim');
    expect(fixture.messages.shown).not.toContain(removed);
  });

  it('keeps the removal time when the lifetime changes afterwards', async () => {
    const { fixture, home, copying, dialog } = await copied();
    dialog.answer.resolve(true);
    await copying;
    await home.identity.setClipboardLifetime(60);
    expect(home.session.getSnapshot().clipboardLifetimeSeconds).toBe(60);
    fixture.advance(15_000);
    await settle();
    expect(fixture.clipboard.text).toBe('');
  });

  it('gives a second copy a fresh timer', async () => {
    const { fixture, pages, copying, dialog } = await copied();
    dialog.answer.resolve(true);
    await copying;
    fixture.advance(10_000);
    const again = pages.copySensitivePlainText('geheim 2');
    fixture.dialogs.last('copyPlainText').answer.resolve(true);
    await again;
    fixture.advance(10_000);
    await settle();
    expect(fixture.clipboard.text).toBe('geheim 2');
    fixture.advance(5_000);
    await settle();
    expect(fixture.clipboard.text).toBe('');
    expect(fixture.messages.shown.filter((text) => text === removed)).toHaveLength(1);
  });

  it('keeps running when the app leaves the foreground, and ends at tear-down', async () => {
    const first = await copied();
    first.dialog.answer.resolve(true);
    await first.copying;
    first.fixture.lifecycle.emit('paused');
    first.fixture.advance(15_000);
    await settle();
    expect(first.fixture.clipboard.text).toBe('');

    const second = await copied();
    second.dialog.answer.resolve(true);
    await second.copying;
    second.home.dispose();
    second.fixture.advance(15_000);
    await settle();
    expect(second.fixture.clipboard.text).toBe('geheim');
  });
});
