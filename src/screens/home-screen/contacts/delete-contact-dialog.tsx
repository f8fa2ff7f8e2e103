/*
 * Asks for confirmation before a contact is deleted and reports the answer through one callback.
 * It deletes nothing itself: it shows the name and the fingerprint, and leaves the removal to
 * whoever opened it.
 */
import { Button, Portal, Text } from 'react-native-paper';

import { AppDialog as Dialog } from '../../../widgets/app-dialog';
import { DestructiveButton } from '../../../widgets/destructive-button';

import type { Contact } from '../../../core/models/contact';
import { FingerprintGrid } from '../fingerprint-grid';

/** "Kontakt löschen?": true only for "Kontakt löschen"; a tap beside it cancels. */
export function DeleteContactDialog(props: {
  readonly contact: Contact;
  /**
   * Closing is up to the caller: `visible` is constant, so the dialog stays on screen until it is
   * unmounted after this call.
   */
  readonly onClose: (confirmed: boolean) => void;
}): React.JSX.Element {
  return (
    <Portal>
      <Dialog visible onDismiss={() => props.onClose(false)}>
        <Dialog.Title accessibilityRole="header">Kontakt löschen?</Dialog.Title>
        <Dialog.Content style={{ gap: 8 }}>
          <Text variant="bodyMedium">
            {`„${props.contact.name}“ wird nur von diesem Gerät entfernt.`}
          </Text>
          <FingerprintGrid fingerprint={props.contact.fingerprint} />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => props.onClose(false)}>Abbrechen</Button>
          <DestructiveButton mode="contained" onPress={() => props.onClose(true)}>
            Kontakt löschen
          </DestructiveButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
