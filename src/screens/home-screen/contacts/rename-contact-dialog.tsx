/*
 * Provides the dialog that renames a contact and the name field that the verification dialog uses
 * too. The field is controlled: the dialog owns the text, and the field shows it with a counter.
 * On submit the text passes through `submittedName`, and a non-null result goes to `onClose`;
 * storing it is left to the caller.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, Portal, TextInput } from 'react-native-paper';

import { AppDialog as Dialog } from '../../../widgets/app-dialog';

import type { Contact } from '../../../core/models/contact';
import { submittedName, contactNameLimit } from './contact-rules';
import { FingerprintGrid } from '../fingerprint-grid';
import { type LimitHint, limitHint } from '../text-limit';

/**
 * The one-line "Kontaktname" field of the contact dialogs with its counter:
 * a name longer than 80 characters is kept whole, marked, and not submitted.
 */
export function NameField(props: {
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  /**
   * Left out, the keyboard gets no "done" key and the return key submits nothing, as in the
   * verification dialog.
   */
  readonly onSubmit?: () => void;
  readonly autoFocus?: boolean;
}): React.JSX.Element {
  // `length` counts UTF-16 units, so "Zoë 😀" counts as 6 and not as 5.
  const hint = limitHint(props.value.length, contactNameLimit, true) as LimitHint;
  return (
    <View>
      <TextInput
        mode="outlined"
        label="Kontaktname"
        accessibilityLabel="Kontaktname"
        value={props.value}
        onChangeText={props.onChangeText}
        error={hint.tooLong}
        autoFocus={props.autoFocus}
        returnKeyType={props.onSubmit === undefined ? undefined : 'done'}
        onSubmitEditing={props.onSubmit}
        testID="contact-name"
      />
      <HelperText
        type={hint.tooLong ? 'error' : 'info'}
        style={styles.counter}
        testID="contact-name-count"
      >
        {hint.text}
      </HelperText>
    </View>
  );
}

/** "Kontakt umbenennen": the new name, trimmed, or null; a tap beside it cancels. */
export function RenameContactDialog(props: {
  readonly contact: Contact;
  readonly onClose: (name: string | null) => void;
}): React.JSX.Element {
  // Read on the first render only: a contact that changes while the dialog is open does not
  // replace the typed text.
  const [name, setName] = useState(props.contact.name);
  const submit = () => {
    const trimmed = submittedName(name);
    // On null the dialog stays open with the text as typed, so that it can be corrected.
    if (trimmed !== null) props.onClose(trimmed);
  };
  return (
    <Portal>
      <Dialog visible onDismiss={() => props.onClose(null)}>
        <Dialog.Title accessibilityRole="header">Kontakt umbenennen</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <NameField value={name} onChangeText={setName} onSubmit={submit} autoFocus />
          <FingerprintGrid fingerprint={props.contact.fingerprint} />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => props.onClose(null)}>Abbrechen</Button>
          <Button mode="contained" onPress={submit}>
            Speichern
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  counter: { textAlign: 'right' },
  content: { gap: 8 },
});
