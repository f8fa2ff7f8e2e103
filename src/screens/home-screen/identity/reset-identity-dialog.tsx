/*
 * Draws the question asked before an identity reset and hands the choice to a single callback. It
 * keeps no state of its own and is visible for as long as it is mounted, so the caller has to
 * remove it once onClose has been called.
 */
import { Button, Portal, Text } from 'react-native-paper';

import { AppDialog as Dialog } from '../../../widgets/app-dialog';
import { DestructiveButton } from '../../../widgets/destructive-button';

/** "Neue Identität erzeugen?": true only for "Neue Identität erzeugen"; a tap beside it cancels. */
export function ResetIdentityDialog(props: {
  readonly onClose: (confirmed: boolean) => void;
}): React.JSX.Element {
  // The portal draws the dialog in the surrounding Portal host, above the page, and needs such a
  // host among its ancestors.
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={() => props.onClose(false)}
        style={{ maxWidth: 560, alignSelf: 'center' }}
      >
        <Dialog.Title accessibilityRole="header">Neue Identität erzeugen?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            Der bisherige private Schlüssel wird gelöscht. Alte Inhalte, die für deinen bisherigen
            öffentlichen Schlüssel verschlüsselt wurden, können danach nicht mehr geöffnet werden.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => props.onClose(false)}>Abbrechen</Button>
          <DestructiveButton mode="contained" onPress={() => props.onClose(true)}>
            Neue Identität erzeugen
          </DestructiveButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
