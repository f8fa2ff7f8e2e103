import { useState } from 'react';
import { Button, Portal, Text } from 'react-native-paper';

import { AppDialog as Dialog } from '../../../widgets/app-dialog';

import type { Contact } from '../../../core/models/contact';
import { dialogStyle } from '../dialog-style';
import { ComparedCheckbox } from './compared-checkbox';
import { FingerprintGrid } from '../fingerprint-grid';

/** "Geänderten Schlüssel neu verifizieren": true only for "Neuen Schlüssel bestätigen". */
export function ChangedContactDialog(props: {
  readonly contact: Contact;
  readonly onClose: (confirmed: boolean) => void;
}): React.JSX.Element {
  // Its own ticked flag, per opening.
  const [compared, setCompared] = useState(false);
  return (
    <Portal>
      <Dialog visible onDismiss={() => props.onClose(false)} style={dialogStyle}>
        <Dialog.Title accessibilityRole="header">
          Geänderten Schlüssel neu verifizieren
        </Dialog.Title>
        <Dialog.Content style={{ gap: 8 }}>
          <Text variant="bodyMedium">
            Der öffentliche Schlüssel dieses Kontakts hat sich geändert. Behandle ihn bis zur
            unabhängigen Prüfung als neue Identität.
          </Text>
          <FingerprintGrid fingerprint={props.contact.fingerprint} size="large" />
          <ComparedCheckbox
            label="Ich habe den neuen Schlüssel-Fingerabdruck persönlich oder über einen unabhängigen Kanal verglichen."
            checked={compared}
            onToggle={() => setCompared(!compared)}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => props.onClose(false)}>Abbrechen</Button>
          <Button mode="contained" disabled={!compared} onPress={() => props.onClose(true)}>
            Neuen Schlüssel bestätigen
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
