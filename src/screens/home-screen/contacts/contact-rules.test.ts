/*
 * Checks the contact rules as plain functions, without rendering a screen: what the import and
 * rename dialogs submit, when a verified contact is created, and how a status is worded and which
 * menu it gets. Most cases are tables of an input and its expected answer, where null means that
 * nothing is submitted.
 */
import { Contact, ContactVerificationStatus } from '../../../core/models/contact';
import { PublicKeyPayload } from '../../../core/models/public-key-payload';
import {
  contactActions,
  contactStatusLabel,
  submittedKeyBlock,
  submittedName,
  textBlockAsKeyText,
  verifiedContactFrom,
} from './contact-rules';

const payloadOf = (fill: number) => new PublicKeyPayload(new Uint8Array(32).fill(fill));
/**
 * Key and fingerprint come from the same fill value, so they belong to one key.
 */
const contactOf = (
  name: string,
  fill: number,
  status: ContactVerificationStatus = ContactVerificationStatus.verified,
) => new Contact(name, payloadOf(fill).publicKeyBase64, payloadOf(fill).fingerprint, status);

describe('the dialogs’ answers', () => {
  // Built in the `describe` body because the table below needs it while the tests are being
  // collected, before any hook runs.
  const block = payloadOf(5).encode();
  it.each([
    ['nothing', '', null],
    ['only spaces and newlines', ' \n\t ', null],
    ['a key block', block, { block }],
    ['a key block inside spaces and newlines', `\r\n  ${block} \n\n`, { block }],
    ['a text block', '\nVESPR0:abc\n', { error: textBlockAsKeyText }],
    ['a damaged key block', ' VESPR0KEY:{} ', { error: expect.any(String) as unknown }],
    ['any other text', 'Hallo', { error: 'Der QR-Code ist kein gültiger Corvisande-Schlüssel.' }],
  ])('the import dialog answers %s', (_, text, result) => {
    // "VESPR0KEY:{}" does not start with "VESPR0:", so it passes the text-block check and fails in
    // the key parser. That message belongs to the parser, so the table asks for just any string.
    expect(submittedKeyBlock(text)).toEqual(result);
  });

  it.each([
    ['   ', null],
    ['  Anna ', 'Anna'],
    [` ${'A'.repeat(80)} `, 'A'.repeat(80)],
    // Longer than the field's limit: not cut, not submitted; the field marks it.
    ['A'.repeat(81), null],
  ])('a name %j is submitted as %j', (name, result) => {
    // Trimming comes before measuring: 80 letters between two spaces are 82 characters long and
    // still accepted, while 81 letters give null.
    expect(submittedName(name)).toBe(result);
  });

  // Each of the two conditions is broken once while the other holds; then both hold and the name
  // comes back trimmed.
  it('saves a verified contact only with the box ticked and a name', () => {
    const payload = payloadOf(9);
    expect(verifiedContactFrom(payload, 'Dora', false)).toBeNull();
    expect(verifiedContactFrom(payload, '  ', true)).toBeNull();
    expect(verifiedContactFrom(payload, ' Dora ', true)).toEqual(
      new Contact('Dora', payload.publicKeyBase64, payload.fingerprint, 'verified'),
    );
  });

  it.each([
    ['unverified', 'Noch nicht verifiziert', ['Umbenennen', 'Löschen']],
    ['verified', 'Schlüssel-Fingerabdruck verifiziert', ['Umbenennen', 'Löschen']],
  ] as const)('a %s contact reads "%s" with the menu %j', (status, label, menu) => {
    expect(contactStatusLabel(status)).toBe(label);
    expect(contactActions(contactOf('Anna', 1, status)).map((e) => e.label)).toEqual(menu);
  });
});
