import { Button, Text } from 'react-native-paper';

import type { HomeScreenSnapshot, _HomeScreenState } from './home-screen-state';
import { PageContainer, PageHeading } from './page-container';
import { PageTextField } from './text-field';
import { TextLimits } from './text-pages-state';

interface PageProps {
  readonly snapshot: HomeScreenSnapshot;
  readonly state: _HomeScreenState;
}

/** Page 1, "Öffnen": a "VESPR0:" block opened with the own identity. */
export function DecryptPage({ snapshot, state }: PageProps): React.JSX.Element {
  const { texts, busy } = snapshot;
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
      {texts.decryptedOutput !== '' && (
        <>
          <PageTextField
            label="Entschlüsselter Text"
            value={texts.decryptedOutput}
            minLines={5}
            maxLines={12}
            readOnly
            testID="decrypted-output"
          />
          <Button
            mode="outlined"
            icon="content-copy"
            onPress={() => void state._textPages._copySensitivePlainText(texts.decryptedOutput)}
          >
            Klartext kopieren
          </Button>
        </>
      )}
    </PageContainer>
  );
}
