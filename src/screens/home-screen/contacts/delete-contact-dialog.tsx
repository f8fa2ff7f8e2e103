import { Button, Portal, Text } from 'react-native-paper';

import { AppDialog as Dialog } from '../../../widgets/app-dialog';

import type { Contact } from '../../../core/models/contact';
import { dialogStyle } from '../dialog-style';
import { monospace } from '../text-field';

/** "Kontakt löschen?": true only for "Kontakt löschen"; a tap beside it cancels. */
export function DeleteContactDialog(props: {
  readonly contact: Contact;
  readonly onClose: (confirmed: boolean) => void;
}): React.JSX.Element {
  return (
    <Portal>
      <Dialog visible onDismiss={() => props.onClose(false)} style={dialogStyle}>
        <Dialog.Title accessibilityRole="header">Kontakt löschen?</Dialog.Title>
        <Dialog.Content style={{ gap: 8 }}>
          <Text variant="bodyMedium">
            {`„${props.contact.name}“ wird nur von diesem Gerät entfernt.`}
          </Text>
          <Text variant="bodyMedium" style={{ fontFamily: monospace }}>
            {props.contact.fingerprint}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => props.onClose(false)}>Abbrechen</Button>
          <Button mode="contained" onPress={() => props.onClose(true)}>
            Kontakt löschen
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
