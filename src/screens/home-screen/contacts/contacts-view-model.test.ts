/*
 * Drives contact operations through a home screen built by a fixture, then checks the messages
 * shown, the saved list and the recipient key field. A test seeds the store, starts an operation
 * without awaiting it, answers the dialog or scan it waits on, and awaits it last; awaiting it
 * first would hang, as the answer comes from the test itself. The sodium adapter is shared, while
 * each started() call builds its own fixture. Keys are 32 equal bytes, so one small number
 * identifies a key throughout. The last group calls recipientOf directly and needs no screen.
 */
import { Contact, ContactVerificationStatus } from '../../../core/models/contact';
import { PublicKeyPayload } from '../../../core/models/public-key-payload';
import { refusedRecipientText, smallOrderPoints } from '../../../core/models/recipient-key';
import type { Sodium } from '../../../core/ports/sodium';
import { createLibsodiumWrappersSumoAdapter } from '../../../platform/node/libsodium-wrappers-sumo';
import { HomeScreenFixture, settle } from '../../../../test/home-screen-fixture';
import {
  ContactAction,
  ContactTexts,
  changedContacts,
  contactActions,
  contactStatusLabel,
  recipientOf,
  verifiedContactFrom,
  verifiedContacts,
} from './contact-rules';

/**
 * Set in beforeAll, which runs after the describe bodies and it.each tables have been evaluated.
 * Those may therefore use payloadOf and contactOf, which do not need it, but not started().
 */
let sodium: Sodium;
beforeAll(async () => {
  sodium = createLibsodiumWrappersSumoAdapter();
  // libsodium gets ready asynchronously, so this has to finish before the first fixture uses the
  // adapter.
  await sodium.init();
});

/**
 * The same fill gives the same key and fingerprint, so an expectation can call payloadOf(3) again
 * instead of keeping the first object.
 */
const payloadOf = (fill: number) => new PublicKeyPayload(new Uint8Array(32).fill(fill));
/**
 * Key and fingerprint come from the same payload and so belong together. The status is verified
 * unless a test asks for another.
 */
const contactOf = (
  name: string,
  fill: number,
  status: ContactVerificationStatus = ContactVerificationStatus.verified,
) => new Contact(name, payloadOf(fill).publicKeyBase64, payloadOf(fill).fingerprint, status);

/**
 * The contacts are saved before the home screen is created, so its first load finds them. After
 * settle() the page's snapshot holds them and tests can read contacts[0] at once.
 */
async function started(saved: readonly Contact[] = []) {
  const fixture = await new HomeScreenFixture(sodium, { onboardingCompleted: true }).initialize();
  for (const contact of saved) await fixture.services.contactStore.save(contact);
  const home = fixture.createHome();
  await settle();
  return { fixture, home, page: home.contacts };
}

type Started = Awaited<ReturnType<typeof started>>;

/** Pastes `text` into the import dialog and, when it opens, answers the fingerprint check. */
async function importByPaste(
  { fixture, page }: Started,
  text: string,
  answer: (payload: PublicKeyPayload) => Contact | null,
): Promise<void> {
  // Not awaited, because the import waits for its dialog. The next line answers that dialog with
  // no settle() between, so the model must open it before its first real wait; an await placed
  // ahead of showManualKeyImport would break this helper.
  const importing = page.manualImportContact();
  fixture.dialogs.last('manualKeyImport').answer.resolve(text);
  // Gives the import time to parse the text and either refuse it or open the fingerprint check.
  await settle();
  // Takes the newest dialog of any kind. If the text was refused, that is still the import dialog
  // and `answer` is not called, which is why the refusal tests can pass a callback that throws.
  const dialog = fixture.dialogs.opened.at(-1);
  if (dialog?.request.kind === 'verifyContact')
    dialog.answer.resolve(answer(dialog.request.payload));
  // Lets the save, the reload and the message finish before the caller checks anything.
  await importing;
}

describe('adding a contact', () => {
  // Columns: title, contacts saved beforehand, typed name, key number, message, list afterwards,
  // and whether the key lands in the recipient field. In the last row key 3 arrives as "anna"
  // while Anna holds key 1: the names match regardless of case and the keys differ, so her entry
  // is locked under the new spelling and the field stays empty.
  it.each([
    [
      'a new name and key',
      [] as Contact[],
      'Anna',
      1,
      'Verifizierter Kontakt gespeichert.',
      [['Anna', ContactVerificationStatus.verified]],
      true,
    ],
    [
      'the same key under the same name in other letter case',
      [contactOf('Anna', 1, ContactVerificationStatus.unverified)],
      'ANNA',
      1,
      'Verifizierter Kontakt gespeichert.',
      [['ANNA', ContactVerificationStatus.verified]],
      true,
    ],
    [
      'a known key under another name',
      [contactOf('Anna', 1)],
      'Bert',
      1,
      'Dieser öffentliche Schlüssel ist bereits als „Anna“ gespeichert.',
      [['Anna', ContactVerificationStatus.verified]],
      false,
    ],
    [
      'a new key under a known name',
      [contactOf('Anna', 1), contactOf('Bert', 2)],
      'anna',
      3,
      'Schlüsseländerung erkannt. Der Kontakt wurde gesperrt und muss erneut verifiziert werden.',
      [
        ['anna', ContactVerificationStatus.keyChanged],
        ['Bert', ContactVerificationStatus.verified],
      ],
      false,
    ],
  ])('%s', async (_, saved, name, fill, shown, listed, fillsRecipient) => {
    const setup = await started(saved);
    // The name is typed with spaces around it, yet the list is expected without them.
    await importByPaste(setup, payloadOf(fill).encode(), (payload) =>
      verifiedContactFrom(payload, `  ${name} `, true),
    );
    const { fixture, home, page } = setup;
    // Exactly one message: when the store rejects the known key under another name, the failure
    // skips the model's own success text.
    expect(fixture.messages.shown).toEqual([shown]);
    expect(page.getSnapshot().contacts.map((c) => [c.name, c.status])).toEqual(listed);
    expect(home.textPages.getSnapshot().recipientKey).toBe(
      fillsRecipient ? payloadOf(fill).publicKeyBase64 : '',
    );
    // The busy state must end after the rejected save too, or the screen would stay blocked.
    expect(home.session.getSnapshot().busy).toBe(false);
  });

  // The field holds Anna's key 1 and key 3 is imported under the given name. As "anna" it locks
  // Anna, no verified contact holds key 1 any more, and the reload clears the field. As "Bert" it
  // locks Bert, Anna stays verified with key 1, and the field is kept.
  it.each([
    ['the locked contact', 'anna', ''],
    ['another contact', 'Bert', payloadOf(1).publicKeyBase64],
  ])('a key change of %s leaves the recipient field accordingly', async (_, name, kept) => {
    const setup = await started([contactOf('Anna', 1), contactOf('Bert', 2)]);
    setup.home.textPages.recipientKey.setText(payloadOf(1).publicKeyBase64);
    await importByPaste(setup, payloadOf(3).encode(), (payload) =>
      verifiedContactFrom(payload, name, true),
    );
    expect(setup.fixture.messages.shown).toEqual([ContactTexts.keyChanged]);
    expect(setup.home.textPages.getSnapshot().recipientKey).toBe(kept);
  });

  it('locks a contact whose key changed until the new key is confirmed', async () => {
    const setup = await started([contactOf('Anna', 1), contactOf('Bert', 2)]);
    await importByPaste(setup, payloadOf(3).encode(), (payload) =>
      verifiedContactFrom(payload, 'Anna', true),
    );
    const { fixture, home, page } = setup;
    // The locked entry replaces the old one in place, so Anna is still at index 0.
    const anna = page.getSnapshot().contacts[0]!;
    // While locked, the contact already carries the new key's fingerprint, which is what the user
    // has to compare.
    expect(anna).toMatchObject({ status: 'keyChanged', fingerprint: payloadOf(3).fingerprint });
    // The key she held before stays beside the new one until the change is confirmed.
    expect(anna.previousKey).toEqual({
      publicKey: payloadOf(1).publicKeyBase64,
      fingerprint: payloadOf(1).fingerprint,
    });
    expect(contactStatusLabel(anna.status)).toBe('Schlüsseländerung – Kontakt gesperrt');
    expect(contactActions(anna).map((entry) => entry.label)).toEqual([
      'Neuen Schlüssel prüfen',
      'Umbenennen',
      'Löschen',
    ]);
    expect(changedContacts(page.getSnapshot().contacts)).toEqual([anna]);
    // A locked contact drops out of the verified ones until the change is confirmed.
    expect(verifiedContacts(page.getSnapshot().contacts).map((c) => c.name)).toEqual(['Bert']);

    const confirming = page.handleContactAction(anna, ContactAction.verifyChangedKey);
    expect(fixture.dialogs.last('confirmChangedContact').request).toEqual({
      kind: 'confirmChangedContact',
      contact: anna,
    });
    fixture.dialogs.last('confirmChangedContact').answer.resolve(true);
    await confirming;
    // The import's key change message came first, so only the latest one is compared.
    expect(fixture.messages.shown.at(-1)).toBe('Neuer Kontaktschlüssel wurde verifiziert.');
    expect(page.getSnapshot().contacts.map((c) => c.status)).toEqual(['verified', 'verified']);
    expect(page.getSnapshot().contacts[0]?.previousKey).toBeUndefined();
    // The locked import had left the field alone; confirming writes key 3 into it. The reload that
    // follows keeps it, because Anna is verified with that key by then.
    expect(home.textPages.getSnapshot().recipientKey).toBe(payloadOf(3).publicKeyBase64);
    expect(changedContacts(page.getSnapshot().contacts)).toEqual([]);
  });

  // The first row compares with the shared constant, the second with the sentence written out,
  // which pins the wording as well.
  it.each([
    ['the zero key', () => new PublicKeyPayload(new Uint8Array(32)), refusedRecipientText],
    [
      'a point of order 8',
      () => new PublicKeyPayload(smallOrderPoints[2]!),
      'Dieser öffentliche Schlüssel ist unbrauchbar: An ihn kann nichts verschlüsselt werden.',
    ],
  ])('refuses %s before the check opens, and saves nothing', async (_, payload, message) => {
    const setup = await started();
    await importByPaste(setup, payload().encode(), () => {
      throw new Error('the check must not open');
    });
    expect(setup.fixture.messages.shown).toEqual([message]);
    // Asks the store itself, so a contact saved without a reload of the page would be noticed too.
    expect(await setup.fixture.services.contactStore.load()).toEqual([]);
  });

  it('refuses the own key: "Das ist dein eigener Schlüssel."', async () => {
    const setup = await started();
    await importByPaste(
      setup,
      setup.fixture.services.cryptoService.publicKeyPayload.encode(),
      () => {
        throw new Error('the check must not open');
      },
    );
    expect(setup.fixture.messages.shown).toEqual(['Das ist dein eigener Schlüssel.']);
    expect(setup.fixture.dialogs.opened.map((d) => d.request.kind)).toEqual(['manualKeyImport']);
  });

  it('stops with the parse failure before any check opens', async () => {
    const setup = await started();
    // A single trailing newline makes an otherwise valid block unreadable: the pasted text reaches
    // the parser untrimmed.
    await importByPaste(setup, `${payloadOf(1).encode()}\n`, () => {
      throw new Error('the check must not open');
    });
    expect(setup.fixture.messages.shown).toEqual([
      'Der QR-Code ist kein gültiger Corvisande-Schlüssel.',
    ]);
    expect(setup.fixture.dialogs.opened.map((d) => d.request.kind)).toEqual(['manualKeyImport']);
  });

  it('imports the text the scanner returned', async () => {
    const { fixture, home, page } = await started();
    const scanning = page.scanContact();
    // Busy from the call itself and for as long as the scanner is open, so no second operation can
    // start beside it.
    expect(home.session.getSnapshot().busy).toBe(true);
    fixture.navigation.scans[0]!.resolve(payloadOf(4).encode());
    // The check opens only after the scanned text has been parsed, so the dialog cannot be looked
    // up earlier.
    await settle();
    const check = fixture.dialogs.last('verifyContact');
    check.answer.resolve(verifiedContactFrom(payloadOf(4), 'Carla', true));
    await scanning;
    expect(page.getSnapshot().contacts.map((c) => c.name)).toEqual(['Carla']);
    expect(fixture.messages.shown).toEqual(['Verifizierter Kontakt gespeichert.']);
  });

  // One row for each point at which the user can back out; all three must leave the list, the
  // messages and the busy state as they were.
  it.each([
    ['the scanner closed without a code', 'scan'],
    ['the import dialog cancelled', 'paste'],
    ['the fingerprint check cancelled', 'check'],
  ])('changes and shows nothing with %s', async (_, where) => {
    const { fixture, home, page } = await started([contactOf('Anna', 1)]);
    const before = page.getSnapshot().contacts;
    if (where === 'scan') {
      const scanning = page.scanContact();
      fixture.navigation.scans[0]!.resolve(null);
      await scanning;
    } else {
      const importing = page.manualImportContact();
      fixture.dialogs
        .last('manualKeyImport')
        .answer.resolve(where === 'paste' ? null : payloadOf(2).encode());
      await settle();
      // With "paste" the import already ended at its own dialog, so there is no check to answer.
      // With "check" the valid key 2 gets past the first dialog.
      if (where === 'check') fixture.dialogs.last('verifyContact').answer.resolve(null);
      await importing;
    }
    expect(fixture.messages.shown).toEqual([]);
    expect(page.getSnapshot().contacts).toEqual(before);
    expect(home.session.getSnapshot().busy).toBe(false);
  });
});

describe('renaming and deleting', () => {
  // "BERT" collides with Bert regardless of case. The store's rename fails, so the reload and the
  // success message are skipped and both names stay.
  it.each([
    ['Anja', 'Kontakt wurde umbenannt.', ['Anja', 'Bert']],
    ['BERT', 'Ein Kontakt mit diesem Namen ist bereits vorhanden.', ['Anna', 'Bert']],
  ])('renaming to %s shows "%s"', async (name, shown, names) => {
    const { fixture, page } = await started([contactOf('Anna', 1), contactOf('Bert', 2)]);
    const anna = page.getSnapshot().contacts[0]!;
    const renaming = page.handleContactAction(anna, ContactAction.rename);
    fixture.dialogs.last('renameContact').answer.resolve(name);
    await renaming;
    expect(fixture.messages.shown).toEqual([shown]);
    expect(page.getSnapshot().contacts.map((c) => c.name)).toEqual(names);
  });

  // The field holds Anna's key 1. Deleting index 0 removes Anna and empties it; deleting index 1
  // removes Bert, whose key 2 is not in the field.
  it.each([
    ['the contact in the recipient field', 0, ''],
    ['another contact', 1, payloadOf(1).publicKeyBase64],
  ])('deleting %s leaves the recipient field %j', async (_, index, recipient) => {
    const { fixture, home, page } = await started([contactOf('Anna', 1), contactOf('Bert', 2)]);
    home.textPages.recipientKey.setText(payloadOf(1).publicKeyBase64);
    const contact = page.getSnapshot().contacts[index]!;
    const deleting = page.handleContactAction(contact, ContactAction.delete);
    fixture.dialogs.last('deleteContact').answer.resolve(true);
    await deleting;
    expect(fixture.messages.shown).toEqual(['Kontakt wurde gelöscht.']);
    expect(page.getSnapshot().contacts).toHaveLength(1);
    expect(home.textPages.getSnapshot().recipientKey).toBe(recipient);
  });

  it('keeps the contact when the deletion is cancelled', async () => {
    const { fixture, page } = await started([contactOf('Anna', 1)]);
    const deleting = page.deleteContact(page.getSnapshot().contacts[0]!);
    fixture.dialogs.last('deleteContact').answer.resolve(false);
    await deleting;
    expect(page.getSnapshot().contacts).toHaveLength(1);
    expect(fixture.messages.shown).toEqual([]);
  });

  it('shows the store failure of a contact deleted meanwhile', async () => {
    const { fixture, page } = await started([contactOf('Anna', 1)]);
    const anna = page.getSnapshot().contacts[0]!;
    // Deleted behind the model's back: the page still lists Anna, so the later deletion gets as
    // far as the store and fails there.
    await fixture.services.contactStore.delete(anna.fingerprint);
    const deleting = page.deleteContact(anna);
    fixture.dialogs.last('deleteContact').answer.resolve(true);
    await deleting;
    expect(fixture.messages.shown).toEqual(['Der Kontakt wurde nicht gefunden.']);
  });

  it('refuses to confirm a contact that has no pending key change', async () => {
    const { fixture, page } = await started([contactOf('Anna', 1)]);
    // Calls the method directly with a verified contact. The dialog is still asked first; the
    // refusal comes from the store, before anything is written to the recipient field.
    const confirming = page.confirmChangedContact(page.getSnapshot().contacts[0]!);
    fixture.dialogs.last('confirmChangedContact').answer.resolve(true);
    await confirming;
    expect(fixture.messages.shown).toEqual([
      'Der geänderte Kontaktschlüssel wurde nicht gefunden.',
    ]);
  });
});

describe('the recipient of the key field', () => {
  const anna = contactOf('Anna', 1);
  const bert = contactOf('Bert', 2, ContactVerificationStatus.unverified);
  const carla = contactOf('Carla', 3, ContactVerificationStatus.keyChanged);
  // Only a verified contact is returned as the recipient. The keys of Bert (unverified) and Carla
  // (locked) give the same "unknown" as a key nobody holds or text that is no key, while an empty
  // field has a kind of its own.
  it.each([
    ['an empty field', '', { kind: 'empty' }],
    ['a verified contact’s key', anna.publicKey, { kind: 'contact', contact: anna }],
    ['an unverified contact’s key', bert.publicKey, { kind: 'unknown' }],
    ['a locked contact’s key', carla.publicKey, { kind: 'unknown' }],
    ['a key of no contact', payloadOf(4).publicKeyBase64, { kind: 'unknown' }],
    ['any other text', 'Hallo', { kind: 'unknown' }],
  ])('%s', (_, key, expected) => {
    expect(recipientOf(key, [anna, bert, carla])).toEqual(expected);
  });
});
