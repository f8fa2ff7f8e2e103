import { useEffect, useRef, useState } from 'react';
import { Button, HelperText, Portal } from 'react-native-paper';

import { AppDialog as Dialog } from '../../../widgets/app-dialog';

import { submittedKeyBlock, keyBlockInputLimit } from './contact-rules';
import { type FocusableField, PageTextField } from '../text-field';

/**
 * "Schlüsseltext einfügen": the pasted key block without surrounding
 * white space, or null. A text that is no key block keeps the dialog open,
 * as pasted, with the reason below the field. The field fills with the
 * clipboard's text read at the tap (`pasted`) unless something was typed
 * first; without it (refused, unavailable, empty) the empty field gets the
 * focus, for the system's own paste.
 */
export function ManualKeyImportDialog(props: {
  readonly pasted: Promise<string | null>;
  readonly onClose: (text: string | null) => void;
}): React.JSX.Element {
  // The dialog's own text content: made when it opens, gone when it closes.
  const [payload, setPayload] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  const edited = useRef(false);
  const field = useRef<FocusableField>(null);
  useEffect(() => {
    let open = true;
    void props.pasted.then((text) => {
      if (!open || edited.current) return;
      if (text !== null) setPayload(text);
      else field.current?.focus();
    });
    return () => {
      open = false;
    };
  }, [props.pasted]);
  const submit = () => {
    const answer = submittedKeyBlock(payload);
    if (answer === null) return;
    if ('error' in answer) setRefusal(answer.error);
    else props.onClose(answer.block);
  };
  const edit = (text: string) => {
    edited.current = true;
    setPayload(text);
    setRefusal(null);
  };
  return (
    <Portal>
      <Dialog visible onDismiss={() => props.onClose(null)}>
        <Dialog.Title accessibilityRole="header">Schlüsseltext einfügen</Dialog.Title>
        <Dialog.Content>
          <PageTextField
            label="Schlüsseltext"
            value={payload}
            onChangeText={edit}
            inputRef={field}
            minLines={5}
            maxLines={10}
            maxLength={keyBlockInputLimit}
            counter
            plain
            testID="manual-key-input"
          />
          {refusal !== null && (
            <HelperText
              type="error"
              visible
              accessibilityLiveRegion="polite"
              testID="manual-key-refusal"
            >
              {refusal}
            </HelperText>
          )}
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
