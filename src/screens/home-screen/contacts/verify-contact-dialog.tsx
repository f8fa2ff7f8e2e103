/*
 * Has the user compare a key's fingerprint and enter a name before the key becomes a contact. Name
 * and tick live in the dialog's state, `verifiedContactFrom` makes the contact from them and the
 * payload, and the caller receives it through `onClose`. Nothing is stored here.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Portal, Text } from 'react-native-paper';

import { AppDialog as Dialog } from '../../../widgets/app-dialog';

import type { Contact } from '../../../core/models/contact';
import type { PublicKeyPayload } from '../../../core/models/public-key-payload';
import { verifiedContactFrom } from './contact-rules';
import { NameField } from './rename-contact-dialog';
import { ComparedCheckbox } from './compared-checkbox';
import { FingerprintGrid } from '../fingerprint-grid';

/** The fingerprint check of a key block: a new verified contact, or null. */
export function VerifyContactDialog(props: {
  readonly payload: PublicKeyPayload;
  readonly onClose: (contact: Contact | null) => void;
}): React.JSX.Element {
  const [name, setName] = useState('');
  // Belongs to the mounted dialog and not to the payload: another key needs a fresh mount, or the
  // tick given for the previous one would remain.
  const [compared, setCompared] = useState(false);
  const save = () => {
    // The tick is passed on here besides disabling the button. A null result leaves the dialog
    // open with its entries kept.
    const contact = verifiedContactFrom(props.payload, name, compared);
    if (contact !== null) props.onClose(contact);
  };
  return (
    <Portal>
      <Dialog visible onDismiss={() => props.onClose(null)}>
        <Dialog.Title accessibilityRole="header">Kontakt verifizieren</Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          <NameField value={name} onChangeText={setName} />
          <Text variant="labelLarge">Schlüssel-Fingerabdruck</Text>
          <FingerprintGrid fingerprint={props.payload.fingerprint} size="large" />
          <ComparedCheckbox
            label="Ich habe diesen Schlüssel-Fingerabdruck persönlich oder über einen unabhängigen Kanal verglichen."
            checked={compared}
            onToggle={() => setCompared(!compared)}
          />
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={() => props.onClose(null)}>Abbrechen</Button>
          <Button mode="contained" disabled={!compared} onPress={save}>
            Verifiziert speichern
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  area: { gap: 8, paddingVertical: 8 },
  label: { textAlign: 'left' },
});
