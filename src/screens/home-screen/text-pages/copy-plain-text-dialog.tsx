/*
 * Asks for confirmation before plaintext goes to the clipboard and reports the choice through a
 * callback, holding no state of its own.
 */
import { Button, Portal, Text } from 'react-native-paper';

import { AppDialog as Dialog } from '../../../widgets/app-dialog';

import { copyPlainTextWarning } from './text-pages-view-model';

/** "Klartext kopieren?": true only for "Trotzdem kopieren"; a tap beside it cancels. */
export function CopyPlainTextDialog(props: {
  readonly seconds: number;
  /**
   * Gets true from the contained button alone; the cancel button and a dismissal both give false.
   * Closing is left to the owner, since the dialog is rendered permanently visible.
   */
  readonly onClose: (confirmed: boolean) => void;
}): React.JSX.Element {
  return (
    <Portal>
      <Dialog visible onDismiss={() => props.onClose(false)}>
        <Dialog.Title accessibilityRole="header">Klartext kopieren?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{copyPlainTextWarning(props.seconds)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => props.onClose(false)}>Abbrechen</Button>
          <Button mode="contained" onPress={() => props.onClose(true)}>
            Trotzdem kopieren
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
