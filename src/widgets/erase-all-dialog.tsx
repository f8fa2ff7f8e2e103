/*
 * Asks for confirmation and reports the answer through `onClose`; it erases nothing itself. It
 * holds no open state either: `visible` is fixed, so the dialog stays until the parent stops
 * rendering it.
 */
import { Button, Portal, Text } from 'react-native-paper';

import { EraseAllTexts } from '../core/services/local-data-reset';
import { DestructiveButton } from './destructive-button';
import { AppDialog as Dialog } from './app-dialog';

/** "Alles löschen?": true only for "Alles löschen"; a tap beside it cancels. */
export function EraseAllDialog(props: {
  /**
   * False also arrives from the system back action and, on the web, from Escape, since `AppDialog`
   * leads both to `onDismiss` by default.
   */
  readonly onClose: (confirmed: boolean) => void;
}): React.JSX.Element {
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={() => props.onClose(false)}
        style={{ maxWidth: 560, alignSelf: 'center' }}
      >
        <Dialog.Title accessibilityRole="header">{EraseAllTexts.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{EraseAllTexts.body}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => props.onClose(false)}>Abbrechen</Button>
          <DestructiveButton mode="contained" onPress={() => props.onClose(true)}>
            {EraseAllTexts.confirm}
          </DestructiveButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
