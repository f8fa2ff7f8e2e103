/*
 * Draws the page that encrypts a text for one recipient. The recipient key text is the one source
 * of truth: choosing a contact writes its public key into that content, and the chosen contact is
 * derived back from the text on the next draw. Encrypting reads the key and the plaintext from the
 * view model, which fills the output and empties the plaintext on success. Contacts whose key
 * changed are listed apart from the drop-down, each with a button that starts a new check.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text, useTheme } from 'react-native-paper';

import { Button } from '../../../widgets/button';

import { useSnapshot } from '../../use-view-model';
import { AddContactButtons } from '../contacts/add-contact-buttons';
import { changedContacts, recipientOf, verifiedContacts } from '../contacts/contact-rules';
import type { ContactsViewModel } from '../contacts/contacts-view-model';
import { PageContainer, PageHeading, SectionHeading } from '../page-container';
import type { HomeScreenSession } from '../session';
import { CopyableOutput, DropDown, PageTextField } from '../text-field';
import { FingerprintGrid } from '../fingerprint-grid';
import { RecipientMark } from './recipient-chip';
import { TextLimits, type TextPagesViewModel } from './text-pages-view-model';

/** Page 0, "Verschlüsseln": a text for a recipient's key, and the ways to add a contact. */
export const EncryptPage = memo(function EncryptPage(props: {
  /**
   * The props are objects whose references can stay the same while their contents change. So memo
   * skips redraws that come from the parent, and changes to texts, contacts or the busy state
   * arrive through the snapshots below.
   */
  readonly pages: TextPagesViewModel;
  readonly contacts: ContactsViewModel;
  readonly session: HomeScreenSession;
}): React.JSX.Element {
  const theme = useTheme();
  const { pages } = props;
  const texts = useSnapshot(pages);
  const { contacts } = useSnapshot(props.contacts);
  // While busy, the encrypt button is disabled and the contact buttons are told of it; the text
  // fields stay editable. Sharing needs both canShare and a non-empty output, so the share button
  // is missing until a first block exists.
  const { busy, canShare } = useSnapshot(props.session);
  // The drop-down takes its entries from this list, while the cards for changed keys come from the
  // next one. Keeping the two apart means a contact listed as changed has to go through
  // confirmChangedContact before it can be picked here.
  const verified = verifiedContacts(contacts);
  const changed = changedContacts(contacts);
  // Derived on each draw instead of stored, so the drop-down, the mark under the field and the key
  // text can't disagree. Picking a contact and pasting that contact's key by hand end in the same
  // state; replacing the key with one that matches no contact empties the drop-down and shows the
  // warning mark.
  const recipient = recipientOf(texts.recipientKey, contacts);
  // Narrows the union: an empty or unknown recipient gives undefined, which the drop-down receives
  // as null, meaning no selection.
  const chosen = recipient.kind === 'contact' ? recipient.contact : undefined;
  return (
    <PageContainer>
      <PageHeading>Für jemanden verschlüsseln</PageHeading>
      <Text variant="bodyMedium">
        Füge den öffentlichen Schlüssel des Empfängers ein und schreibe deinen Text. Nur der
        passende private Schlüssel kann den erzeugten Block wieder öffnen.
      </Text>
      {contacts.length > 0 && (
        <DropDown
          label="Verifizierter Kontakt"
          selected={chosen?.name ?? null}
          entries={verified.map((contact) => ({
            key: contact.fingerprint,
            title: contact.name,
            value: contact,
          }))}
          onChoose={(contact) => pages.recipientKey.setText(contact.publicKey)}
          field
          testID="recipient-contact"
        />
      )}
      <AddContactButtons contacts={props.contacts} busy={busy} />
      {changed.length > 0 && (
        <>
          <SectionHeading>Gesperrte Schlüsseländerungen</SectionHeading>
          {changed.map((contact) => (
            <Card key={contact.fingerprint} mode="outlined">
              <Card.Content style={styles.changed}>
                <Icon source="alert" size={24} color={theme.colors.error} />
                <View style={styles.grow}>
                  <Text variant="titleSmall">{contact.name}</Text>
                  <FingerprintGrid fingerprint={contact.fingerprint} />
                </View>
                <Button
                  mode="text"
                  style={styles.rowButton}
                  onPress={() => void props.contacts.confirmChangedContact(contact)}
                  accessibilityLabel={`Neu prüfen: ${contact.name}`}
                >
                  Neu prüfen
                </Button>
              </Card.Content>
            </Card>
          ))}
        </>
      )}
      <PageTextField
        label="Öffentlicher Schlüssel des Empfängers"
        placeholder="Kopierten öffentlichen Schlüssel einfügen"
        value={texts.recipientKey}
        onChangeText={(text) => pages.recipientKey.setText(text)}
        minLines={2}
        maxLines={4}
        maxLength={TextLimits.recipientKey}
        plain
        testID="recipient-key"
      />
      <RecipientMark recipient={recipient} />
      <PageTextField
        label="Klartext"
        value={texts.plainText}
        onChangeText={(text) => pages.plainText.setText(text)}
        minLines={5}
        maxLines={10}
        maxLength={TextLimits.plainText}
        testID="plain-text"
      />
      <Button mode="contained" icon="lock" disabled={busy} onPress={() => void pages.encrypt()}>
        Verschlüsseln
      </Button>
      <CopyableOutput
        label="Verschlüsselter Block"
        value={texts.encryptedOutput}
        plain
        testID="encrypted-output"
        reveal
        copyText="Block kopieren"
        onCopy={() => void pages.copyEncryptedBlock()}
      />
      {canShare && texts.encryptedOutput !== '' && (
        <Button
          mode="outlined"
          icon="share-variant"
          onPress={() => void pages.shareEncryptedBlock()}
        >
          Block teilen
        </Button>
      )}
    </PageContainer>
  );
});

/**
 * The middle column takes the width left between icon and button, which keeps the button at the
 * end of the row however short the name is.
 */
const styles = StyleSheet.create({
  changed: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  rowButton: { alignSelf: 'center' },
});
