/*
 * Draws the page where a block is pasted or typed, opened and its plaintext copied. It holds no
 * text itself: edits go into the contents of the view model, whose change notice leads to a new
 * snapshot and a redraw. Opening fills the decrypted output the same way, so success needs no
 * callback here.
 */
import { memo, useRef } from 'react';
import { Text } from 'react-native-paper';

import { Button } from '../../../widgets/button';

import { useSnapshot } from '../../use-view-model';
import { PageContainer, PageHeading } from '../page-container';
import type { HomeScreenSession } from '../session';
import { CopyableOutput, type FocusableField, PageTextField } from '../text-field';
import { TextLimits, type TextPagesViewModel } from './text-pages-view-model';

/** Page 1, "Öffnen": a "VESPR0:" block opened with the own identity. */
export const DecryptPage = memo(function DecryptPage(props: {
  readonly pages: TextPagesViewModel;
  readonly session: HomeScreenSession;
}): React.JSX.Element {
  const { pages } = props;
  const texts = useSnapshot(pages);
  // A running operation disables the open button alone; the block field and the paste button stay
  // usable meanwhile.
  const { busy } = useSnapshot(props.session);
  const field = useRef<FocusableField>(null);
  // True also comes back when the field was edited during the clipboard read and kept its text, so
  // the focus moves just when nothing could be read. The optional call covers a page that is gone
  // by the time the read ends.
  const paste = async () => {
    // Without the clipboard's text the field takes the focus, for the system's own paste.
    if (!(await pages.pasteEncryptedInput())) field.current?.focus();
  };
  return (
    <PageContainer>
      <PageHeading>Verschlüsselten Inhalt öffnen</PageHeading>
      <Text variant="bodyMedium">
        Füge einen vollständigen VESPR0:-Block ein. Die App versucht, ihn mit deinem lokal
        gespeicherten privaten Schlüssel zu öffnen.
      </Text>
      <Button mode="outlined" icon="content-paste" onPress={() => void paste()}>
        Aus Zwischenablage einfügen
      </Button>
      <PageTextField
        label="Verschlüsselter VESPR0:-Block"
        value={texts.encryptedInput}
        onChangeText={(text) => pages.encryptedInput.setText(text)}
        minLines={7}
        maxLines={14}
        maxLength={TextLimits.encryptedInput}
        plain
        inputRef={field}
        testID="encrypted-input"
      />
      <Button
        mode="contained"
        icon="lock-open"
        disabled={busy}
        onPress={() => void pages.decrypt()}
      >
        Öffnen
      </Button>
      <CopyableOutput
        label="Entschlüsselter Text"
        value={texts.decryptedOutput}
        testID="decrypted-output"
        reveal
        copyText="Klartext kopieren"
        onCopy={() => void pages.copySensitivePlainText(texts.decryptedOutput)}
      />
    </PageContainer>
  );
});
