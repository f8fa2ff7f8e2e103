import { useState } from 'react';
import { Button, Portal } from 'react-native-paper';

import { AppDialog as Dialog } from '../../../widgets/app-dialog';

import { submittedKeyBlock, keyBlockInputLimit } from './contact-rules';
import { dialogStyle } from '../dialog-style';
import { PageTextField } from '../text-field';

/** "Corvisande-Schlüssel einfügen": the pasted text exactly as entered, or null. */
export function ManualKeyImportDialog(props: {
  readonly onClose: (text: string | null) => void;
}): React.JSX.Element {
  // The dialog's own text content: made when it opens, gone when it closes.
  const [payload, setPayload] = useState('');
  const submit = () => {
    const text = submittedKeyBlock(payload);
    if (text !== null) props.onClose(text);
  };
  return (
    <Portal>
      <Dialog visible onDismiss={() => props.onClose(null)} style={dialogStyle}>
        <Dialog.Title accessibilityRole="header">Corvisande-Schlüssel einfügen</Dialog.Title>
        <Dialog.Content>
          <PageTextField
            label="VESPR0KEY:-Inhalt"
            value={payload}
            onChangeText={setPayload}
            minLines={5}
            maxLines={10}
            maxLength={keyBlockInputLimit}
            counter
            plain
            testID="manual-key-input"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => props.onClose(null)}>Abbrechen</Button>
          <Button mode="contained" onPress={submit}>
            Prüfen
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
