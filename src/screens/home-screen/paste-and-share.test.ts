/*
 * Checks that pasting and sharing reach the system within the user's tap, and what the screen
 * shows or says afterwards. A test sets up the fixture's clipboard or share sheet, triggers the
 * action without awaiting it, and looks at the recorded reads or shared texts before the promise
 * settles. After the await it checks the result, the field or dialog, and the list of messages.
 * The `sodium` instance is shared by the tests, while screens and their fixtures are created anew.
 */
import type { Sodium } from '../../core/ports/sodium';
import {
  HomeScreenFixture,
  readySodium,
  settle,
  startTextPages,
} from '../../../test/home-screen-fixture';
import type { HomeScreenViewModel } from './home-screen-view-model';
import { SessionTexts } from './session';

let sodium: Sodium;
// Runs after Jest has collected the tests, so `sodium` can be used inside a test but is still
// undefined while the `it.each` tables are built.
beforeAll(async () => {
  sodium = await readySodium();
});

/** What the clipboard holds, or that reading it is refused. */
type ClipboardCase = { readonly text: string } | 'refused';

/**
 * Must run before the action under test, because the read starts with the call. A refused read
 * still leaves a block in the clipboard, so an unchanged field is owed to the refusal and not to
 * missing text.
 */
function prepare(fixture: HomeScreenFixture, clipboard: ClipboardCase): void {
  if (clipboard === 'refused') {
    fixture.clipboard.text = 'VESPR0:{"still":"there"}';
    fixture.clipboard.refuseReads = true;
  } else {
    fixture.clipboard.text = clipboard.text;
  }
}

describe('pasting into the block field of "Öffnen"', () => {
  // The columns are the case, the clipboard, the result of the paste and the text the field ends
  // with. Line breaks around a block are kept, whereas ' \n\t' counts as nothing to paste.
  it.each<[string, ClipboardCase, boolean, string]>([
    ['a block', { text: 'VESPR0:{"v":1}' }, true, 'VESPR0:{"v":1}'],
    [
      'a block with the line breaks of a mail',
      { text: '\nVESPR0:{"v":1}\n' },
      true,
      '\nVESPR0:{"v":1}\n',
    ],
    ['an empty clipboard', { text: '' }, false, 'alter Text'],
    ['only white space', { text: ' \n\t' }, false, 'alter Text'],
    ['a refused read', 'refused', false, 'alter Text'],
  ])(
    'with %s: reads at the tap, fills the field or asks for the focus, and says nothing',
    async (_, clipboard, filled, shown) => {
      const { fixture, pages } = await startTextPages(sodium);
      prepare(fixture, clipboard);
      // Old text tells the outcomes apart: a successful paste replaces it, an unsuccessful one
      // leaves it standing.
      pages.encryptedInput.setText('alter Text');
      const pasting = pages.pasteEncryptedInput();
      // Within the tap: a browser refuses the read once its user activation has passed.
      expect(fixture.clipboard.reads).toBe(1);
      expect(await pasting).toBe(filled);
      expect(pages.getSnapshot().encryptedInput).toBe(shown);
      expect(fixture.messages.shown).toEqual([]);
    },
  );

  it('keeps what was typed while the clipboard was being read', async () => {
    const { fixture, pages } = await startTextPages(sodium);
    fixture.clipboard.text = 'VESPR0:{"v":1}';
    const pasting = pages.pasteEncryptedInput();
    // Typed after the read has started but before its result can arrive, as no promise
    // continuation runs until the await below. The paste still answers true, so true does not mean
    // that the clipboard's text is in the field.
    pages.encryptedInput.setText('getippt');
    expect(await pasting).toBe(true);
    expect(pages.getSnapshot().encryptedInput).toBe('getippt');
  });
});

describe('"Schlüsseltext aus Zwischenablage einfügen"', () => {
  // An empty clipboard and a refused read both reach the dialog as null; a key block is handed
  // over with its white space.
  it.each<[string, ClipboardCase, string | null]>([
    ['a key block', { text: ' VESPR0KEY:{"v":1}\n' }, ' VESPR0KEY:{"v":1}\n'],
    ['an empty clipboard', { text: '' }, null],
    ['a refused read', 'refused', null],
  ])('with %s: the dialog gets the text read at the tap', async (_, clipboard, pasted) => {
    const { fixture, home } = await startTextPages(sodium);
    prepare(fixture, clipboard);
    const importing = home.contacts.manualImportContact();
    expect(fixture.clipboard.reads).toBe(1);
    // The dialog is requested without any await in between: it gets the read as a promise and need
    // not wait for the clipboard to open.
    const dialog = fixture.dialogs.last('manualKeyImport');
    if (dialog.request.kind !== 'manualKeyImport') throw new Error('no key import');
    expect(await dialog.request.pasted).toBe(pasted);
    // Null is the answer of a dialog closed without a choice. It has to come before `importing` is
    // awaited, since the import waits for it.
    dialog.answer.resolve(null);
    await importing;
    expect(fixture.messages.shown).toEqual([]);
  });
});

describe('sharing the key block and the encrypted block', () => {
  // Encrypts to the screen's own public key, so no contact is needed, and leaves the block in
  // `encryptedOutput`.
  async function withBlock(): Promise<{ fixture: HomeScreenFixture; home: HomeScreenViewModel }> {
    const { fixture, home, pages } = await startTextPages(sodium);
    pages.recipientKey.setText(fixture.services.cryptoService.publicKeyBase64);
    pages.plainText.setText('Bis morgen');
    await pages.encrypt();
    return { fixture, home };
  }

  it('hands the share sheet exactly the blocks, at the tap, and says nothing when shared', async () => {
    const { fixture, home } = await withBlock();
    const block = home.textPages.getSnapshot().encryptedOutput;
    const sharing = home.textPages.shareEncryptedBlock();
    // Checked before the await: the session's `shareText` calls the share sheet before it first
    // suspends.
    expect(fixture.shareSheet.shared).toEqual([block]);
    await sharing;
    await home.identity.shareKeyBlock();
    expect(fixture.shareSheet.shared).toEqual([
      block,
      fixture.services.cryptoService.publicKeyPayload.encode(),
    ]);
    expect(fixture.messages.shown).toEqual([]);
    // Sharing is no copy: the clipboard is left alone.
    expect(fixture.clipboard.writes).toEqual([]);
  });

  // The session ignores the boolean answer, so false brings no message; a thrown error is caught
  // and replaced by the fixed `shareFailed` text.
  it.each<[string, boolean | Error, string[]]>([
    ['closed without a choice', false, []],
    ['failing', new Error('share failed'), [SessionTexts.shareFailed]],
  ])('with the sheet %s: the message is as expected', async (_, answer, shown) => {
    const { fixture, home } = await withBlock();
    fixture.shareSheet.answer = answer;
    await home.textPages.shareEncryptedBlock();
    expect(fixture.messages.shown).toEqual(shown);
  });

  it.each([true, false])('tells the pages whether a share sheet exists (%p)', async (exists) => {
    const fixture = await new HomeScreenFixture(sodium, { onboardingCompleted: true }).initialize();
    // Set before the screen is created, because `canShare` is taken from the sheet while the
    // session builds its snapshot.
    fixture.shareSheet.available = exists;
    const home = fixture.createHome();
    await settle();
    expect(home.session.getSnapshot().canShare).toBe(exists);
  });
});
