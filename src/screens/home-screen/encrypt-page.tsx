/*
 * Renders the page that encrypts a text for one recipient. The recipient is held solely as key
 * text: choosing a contact writes its public key into that field, and the selection shown in the
 * drop-down is derived back from the text on each render. Contacts with a changed key are listed
 * apart, with a button for a new check. The page keeps no state of its own; edits go to
 * controllers and the values shown come from the snapshot.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text, useTheme } from 'react-native-paper';

import { changedContacts, verifiedContacts } from './contacts-page-state';
import { AddContactButtons } from './add-contact-buttons';
import { PageContainer, PageHeading, type PageProps, SectionHeading } from './page-container';
import { CopyableOutput, DropDown, monospace, PageTextField } from './text-field';
import { TextLimits } from './text-pages-state';

/** Page 0, "Verschlüsseln": a text for a recipient's key, and the ways to add a contact. */
export function EncryptPage({ snapshot, state }: PageProps): React.JSX.Element {
  const theme = useTheme();
  const { texts, contacts, busy } = snapshot;
  // Only these become entries of the drop-down. A changed contact gets a card whose single action
  // is the new check.
  const verified = verifiedContacts(contacts);
  const changed = changedContacts(contacts);
  // An exact string comparison: a pasted key selects its contact as well, while one differing
  // character clears the selection. With a contact key "abc" and the field text "abc ", `chosen`
  // is undefined and the drop-down shows no name.
  const chosen = verified.find((contact) => contact.publicKey === texts.recipientKey);
  // The drop-down depends on there being contacts at all, so with changed contacts alone it
  // appears without entries. Entries and cards are keyed by fingerprint, which keeps two contacts
  // of the same name apart.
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
          onChoose={(contact) => state._recipientKeyController.setText(contact.publicKey)}
          testID="recipient-contact"
        />
      )}
      <AddContactButtons state={state} busy={busy} modes={['contained-tonal', 'text']} />
      {changed.length > 0 && (
        <>
          <SectionHeading>Gesperrte Schlüsseländerungen</SectionHeading>
          {changed.map((contact) => (
            <Card key={contact.fingerprint} mode="outlined">
              <Card.Content style={styles.changed}>
                <Icon source="alert" size={24} color={theme.colors.error} />
                <View style={styles.grow}>
                  <Text variant="titleSmall">{contact.name}</Text>
                  <Text variant="bodySmall" style={{ fontFamily: monospace }}>
                    {contact.fingerprint}
                  </Text>
                </View>
                <Button
                  mode="text"
                  onPress={() => void state._contactsPage._confirmChangedContact(contact)}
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
        onChangeText={(text) => state._recipientKeyController.setText(text)}
        minLines={2}
        maxLines={4}
        maxLength={TextLimits.recipientKey}
        plain
        testID="recipient-key"
      />
      <PageTextField
        label="Klartext"
        value={texts.plainText}
        onChangeText={(text) => state._plainTextController.setText(text)}
        minLines={5}
        maxLines={10}
        maxLength={TextLimits.plainText}
        testID="plain-text"
      />
      <Button
        mode="contained"
        icon="lock"
        disabled={busy}
        onPress={() => void state._textPages._encrypt()}
      >
        Verschlüsseln
      </Button>
      <CopyableOutput
        label="Verschlüsselter Block"
        value={texts.encryptedOutput}
        plain
        testID="encrypted-output"
        copyText="Block kopieren"
        onCopy={() => void state._textPages._copyEncryptedBlock()}
      />
    </PageContainer>
  );
}

/**
 * `grow` takes the width left between icon and button, so a long fingerprint wraps instead of
 * pushing the button out of the row.
 */
const styles = StyleSheet.create({
  changed: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
});
