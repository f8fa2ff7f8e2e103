/*
 * Asks the user to compare the fingerprint of a contact whose key has changed, and reports the
 * answer through `onClose`. The confirm button stays disabled until the checkbox is ticked;
 * cancelling and dismissing both answer false. Nothing is stored here: the caller has to act on
 * the answer and take the dialog down.
 */
import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Portal, Text } from 'react-native-paper';

import { AppDialog as Dialog } from '../../../widgets/app-dialog';

import type { Contact } from '../../../core/models/contact';
import { ComparedCheckbox } from './compared-checkbox';
import { FingerprintGrid } from '../fingerprint-grid';

/** From this window width the earlier and the new fingerprint stand side by side. */
const sideBySideWidth = 840;

/** One fingerprint of the comparison under its label. */
function LabelledFingerprint(props: {
  /**
   * The test id sits on the view around both label and fingerprint, so a search within it can tell
   * that the two belong together.
   */
  readonly label: string;
  readonly fingerprint: string;
  readonly testID: string;
}): React.JSX.Element {
  return (
    <View style={styles.labelled} testID={props.testID}>
      <Text variant="labelLarge">{props.label}</Text>
      <FingerprintGrid fingerprint={props.fingerprint} size="large" />
    </View>
  );
}

/**
 * "Geänderten Schlüssel neu verifizieren": true only for "Neuen Schlüssel
 * bestätigen". Shows the fingerprint the contact had before the change
 * beside the new one, where the store kept it.
 */
export function ChangedContactDialog(props: {
  /**
   * Its `fingerprint` is that of the new key; the one before the change is in `previousKey`.
   */
  readonly contact: Contact;
  /**
   * The dialog is rendered with `visible` fixed to true, so it stays on screen until the parent
   * stops rendering it.
   */
  readonly onClose: (confirmed: boolean) => void;
}): React.JSX.Element {
  // Its own ticked flag, per opening.
  const [compared, setCompared] = useState(false);
  // Read through a hook, so resizing the window switches the layout while the dialog is open. The
  // limit is inclusive: 840 gives two columns, 839 stacks them.
  const sideBySide = useWindowDimensions().width >= sideBySideWidth;
  // Undefined for a contact without a kept earlier key. The new fingerprint then stands alone and
  // without a label, as there is nothing to tell it apart from.
  const earlier = props.contact.previousKey;
  return (
    <Portal>
      <Dialog visible onDismiss={() => props.onClose(false)}>
        <Dialog.Title accessibilityRole="header">
          Geänderten Schlüssel neu verifizieren
        </Dialog.Title>
        <Dialog.Content style={{ gap: 8 }}>
          <Text variant="bodyMedium">
            Der öffentliche Schlüssel dieses Kontakts hat sich geändert. Behandle ihn bis zur
            unabhängigen Prüfung als neue Identität.
          </Text>
          {earlier === undefined ? (
            <FingerprintGrid fingerprint={props.contact.fingerprint} size="large" />
          ) : (
            <View style={sideBySide ? styles.sideBySide : styles.stacked}>
              <LabelledFingerprint
                label="Bisher"
                fingerprint={earlier.fingerprint}
                testID="fingerprint-before"
              />
              <LabelledFingerprint
                label="Neu"
                fingerprint={props.contact.fingerprint}
                testID="fingerprint-new"
              />
            </View>
          )}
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

const styles = StyleSheet.create({
  labelled: { gap: 4 },
  stacked: { gap: 12 },
  sideBySide: { flexDirection: 'row', gap: 32 },
});
