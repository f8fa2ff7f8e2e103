/*
 * Drives the plaintext copy from the warning dialog to the timed emptying of the clipboard, using
 * the fixture's clipboard, timers, dialogs and lifecycle in place of real ones. A test starts a
 * copy, answers the dialog, awaits the copy and then moves the clock or the lifecycle by hand.
 * After such a move it calls settle, so that the asynchronous clipboard work has finished before
 * the clipboard and messages are compared. Expiry, a return to the foreground and tear-down are
 * the three points at which the removal is expected.
 */
import type { Sodium } from '../../../core/ports/sodium';
import {
  type StoredSettings,
  readySodium,
  settle,
  startTextPages,
} from '../../../../test/home-screen-fixture';

let sodium: Sodium;
// Loaded once and shared by the tests; the screen state itself is built anew by each call of
// started.
beforeAll(async () => {
  sodium = await readySodium();
});

const started = (stored: StoredSettings = {}) => startTextPages(sodium, stored);

describe('copying plaintext', () => {
  // Matches the 15-second default of copied, so it fits only tests that keep that default; the
  // parametrised test builds its own text.
  const warning = 'Klartext kopiert. Entfernung nach 15 Sekunden.';
  const removed = 'Corvisande hat den kopierten Klartext entfernt.';

  // Opens the warning and hands back the unanswered dialog with the running copy. The copy is
  // returned, not awaited, because it waits for the answer: a test must resolve the dialog before
  // awaiting it.
  async function copied(stored: StoredSettings = { clipboardSeconds: 15 }) {
    const setup = await started(stored);
    setup.pages.decryptedOutput.setText('geheim');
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
      // Stops one millisecond short of expiry, for 15 seconds at 14,999, where the text must still
      // be there. The single millisecond added below then triggers the removal.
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
    // No timer may be left either: a cancelled copy must not lead to a later removal.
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
    // Far beyond the 15-second lifetime, so a removal that was still pending would have run by
    // now.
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
    // Proves that the new setting took effect; otherwise a removal at 15 seconds would say nothing
    // about a changed lifetime.
    expect(home.session.getSnapshot().clipboardLifetimeSeconds).toBe(60);
    fixture.advance(15_000);
    await settle();
    expect(fixture.clipboard.text).toBe('');
  });

  // The first copy is due at 15 s. The second is made at 10 s and so is due at 25 s: at 20 s its
  // text is still there, at 25 s it is gone, and the removal is announced once.
  it('gives a second copy a fresh timer', async () => {
    const { fixture, pages, copying, dialog } = await copied();
    dialog.answer.resolve(true);
    await copying;
    fixture.advance(10_000);
    pages.decryptedOutput.setText('geheim 2');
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

  it('marks the copied plaintext sensitive, so the system previews none of it', async () => {
    const { fixture, copying, dialog } = await copied();
    dialog.answer.resolve(true);
    await copying;
    expect(fixture.clipboard.sensitiveWrites).toEqual(['geheim']);
  });

  it.each(['inactive', 'hidden', 'paused'] as const)(
    'when the app is %s at expiry, removes the plaintext at the return, before anything else',
    async (away) => {
      const { fixture, copying, dialog } = await copied();
      dialog.answer.resolve(true);
      await copying;
      fixture.lifecycle.emit(away);
      // Away, the clipboard reads as refused (browsers) or empty (Android): nothing is asked then.
      fixture.clipboard.refuseReads = true;
      // Five seconds past the expiry, yet the text stays while reads are refused; the removal
      // waits for the resumed event.
      fixture.advance(20_000);
      await settle();
      expect(fixture.clipboard.text).toBe('geheim');
      fixture.clipboard.refuseReads = false;
      fixture.lifecycle.emit('resumed');
      await settle();
      expect(fixture.clipboard.text).toBe('');
      expect(fixture.messages.shown).toEqual([warning, removed]);
    },
  );

  it.each([
    ['the read', 'refuseReads'],
    ['the write', 'refuseWrites'],
  ] as const)(
    'tries again at each return to the foreground when %s is refused',
    async (_, refusal) => {
      const { fixture, copying, dialog } = await copied();
      dialog.answer.resolve(true);
      await copying;
      // The second column names the fixture switch to set, so the same steps cover a refused read
      // and a refused write.
      fixture.clipboard[refusal] = true;
      fixture.advance(15_000);
      await settle();
      // Leaving and returning while the refusal lasts must neither announce a removal nor give it
      // up: the next return, with the refusal lifted, completes it.
      fixture.lifecycle.emit('inactive');
      fixture.lifecycle.emit('resumed');
      await settle();
      expect(fixture.clipboard.text).toBe('geheim');
      expect(fixture.messages.shown).toEqual([warning]);
      fixture.clipboard[refusal] = false;
      fixture.lifecycle.emit('inactive');
      fixture.lifecycle.emit('resumed');
      await settle();
      expect(fixture.clipboard.text).toBe('');
      expect(fixture.messages.shown).toEqual([warning, removed]);
    },
  );

  it('leaves content copied in another app while away, at the return too', async () => {
    const { fixture, copying, dialog } = await copied();
    dialog.answer.resolve(true);
    await copying;
    fixture.lifecycle.emit('hidden');
    fixture.advance(15_000);
    await settle();
    // Replaced after the expiry but before the return, so the comparison has to use what the
    // clipboard holds at the return.
    fixture.clipboard.text = 'aus einer anderen App';
    fixture.lifecycle.emit('resumed');
    await settle();
    expect(fixture.clipboard.text).toBe('aus einer anderen App');
    expect(fixture.messages.shown).toEqual([warning]);
  });

  // With a lifetime of 15 seconds, 5,000 ms leaves ten seconds on the timer, while 15,000 ms lets
  // it expire with the app hidden. Tear-down must empty the clipboard in both cases and leave no
  // timer behind.
  it.each([
    ['before the timer ends', 5_000],
    ['when the removal is due but was refused', 15_000],
  ])('carries out the removal at tear-down %s', async (_, elapsed) => {
    const { fixture, home, copying, dialog } = await copied();
    dialog.answer.resolve(true);
    await copying;
    fixture.lifecycle.emit('hidden');
    fixture.advance(elapsed);
    await settle();
    home.dispose();
    await settle();
    expect(fixture.clipboard.text).toBe('');
    expect(fixture.timers.pendingTimers).toBe(0);
  });

  it('empties the clipboard at tear-down even when it cannot be read then', async () => {
    const { fixture, home, copying, dialog } = await copied();
    dialog.answer.resolve(true);
    await copying;
    // Here the content can't be compared with the copied text, and it is emptied all the same. At
    // expiry a refused read leaves the text for a later return instead.
    fixture.clipboard.refuseReads = true;
    home.dispose();
    await settle();
    expect(fixture.clipboard.text).toBe('');
  });

  it('leaves other content at tear-down', async () => {
    const { fixture, home, copying, dialog } = await copied();
    dialog.answer.resolve(true);
    await copying;
    // The clipboard is readable this time, so the differing content is recognised and kept.
    fixture.clipboard.text = 'aus einer anderen App';
    home.dispose();
    await settle();
    expect(fixture.clipboard.text).toBe('aus einer anderen App');
  });

  it('closes an open warning when the plaintext is cleared, and "Trotzdem kopieren" copies nothing after it', async () => {
    const { fixture, pages, copying } = await copied();
    fixture.lifecycle.emit('paused');
    // Two minutes in the paused state clear the decrypted output, which also closes the warning.
    // The copy then ends without the test having answered the dialog.
    fixture.advance(120_000);
    await settle();
    expect(fixture.dialogs.plainTextDialogsClosed).toBe(1);
    await copying;
    expect(pages.getSnapshot().decryptedOutput).toBe('');
    // A warning answered after the text it would copy was cleared copies nothing either.
    pages.decryptedOutput.setText('geheim');
    // The text is cleared between the question and the confirming answer, so the copy has to check
    // again after the dialog and not rely on the text it was given.
    const late = pages.copySensitivePlainText('geheim');
    pages.decryptedOutput.clear();
    fixture.dialogs.last('copyPlainText').answer.resolve(true);
    await late;
    expect(fixture.clipboard.writes).toEqual([]);
  });
});
