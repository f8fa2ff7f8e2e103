/*
 * Renders the page on which a pasted block is decrypted. Edits go to the input controller and the
 * text shown comes from the snapshot, so the page keeps no state of its own. The button starts the
 * decryption, and its result is shown from `decryptedOutput`.
 */
import { Button, Text } from 'react-native-paper';

import { PageContainer, PageHeading, type PageProps } from './page-container';
import { CopyableOutput, PageTextField } from './text-field';
import { TextLimits } from './text-pages-state';

/** Page 1, "Öffnen": a "VESPR0:" block opened with the own identity. */
export function DecryptPage({ snapshot, state }: PageProps): React.JSX.Element {
  // `busy` disables the button only; the text stays editable meanwhile.
  const { texts, busy } = snapshot;
  // The output is plaintext, so it is copied through `_copySensitivePlainText` and not like the
  // block on the encrypt page.
  return (
    <PageContainer>
      <PageHeading>Verschlüsselten Inhalt öffnen</PageHeading>
      <Text variant="bodyMedium">
        Füge einen vollständigen VESPR0:-Block ein. Die App versucht, ihn mit deinem lokal
        gespeicherten privaten Schlüssel zu öffnen.
      </Text>
      <PageTextField
        label="Verschlüsselter VESPR0:-Block"
        value={texts.encryptedInput}
        onChangeText={(text) => state._encryptedInputController.setText(text)}
        minLines={7}
        maxLines={14}
        maxLength={TextLimits.encryptedInput}
        plain
        testID="encrypted-input"
      />
      <Button
        mode="contained"
        icon="lock-open"
        disabled={busy}
        onPress={() => void state._textPages._decrypt()}
      >
        Öffnen
      </Button>
      <CopyableOutput
        label="Entschlüsselter Text"
        value={texts.decryptedOutput}
        testID="decrypted-output"
        copyText="Klartext kopieren"
        onCopy={() => void state._textPages._copySensitivePlainText(texts.decryptedOutput)}
      />
    </PageContainer>
  );
}
