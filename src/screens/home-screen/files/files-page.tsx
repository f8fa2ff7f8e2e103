/*
 * Draws the files page from two snapshots: the session says whether work is running and whether
 * sharing is possible, and the files view model supplies the rest. The page holds no state of its
 * own; a press calls the view model, and the change comes back through a snapshot. While work is
 * running, its action buttons are disabled and the result card is held back. That card is built
 * once and placed in whichever of three positions matches the origin of the feedback.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Divider, Text } from 'react-native-paper';

import { Button } from '../../../widgets/button';

import { useSnapshot } from '../../use-view-model';
import { AddContactButtons } from '../contacts/add-contact-buttons';
import type { ContactsViewModel } from '../contacts/contacts-view-model';
import { PageContainer, PageHeading, SectionHeading } from '../page-container';
import type { HomeScreenSession } from '../session';
import {
  fileResultPlace,
  FileWorkflowFeedbackCard,
  ProgressCard,
  RecipientChoice,
} from './file-cards';
import type { FilesViewModel } from './files-view-model';

/** Page 3, "Dateien": draws the files page's snapshot and calls its operations. */
export const FilesPage = memo(function FilesPage(props: {
  /**
   * The component is memoised, so a parent that renders again with the same three objects does not
   * redraw it. Changes inside the view models arrive through useSnapshot instead.
   */
  readonly files: FilesViewModel;
  /**
   * Passed on to the buttons for adding a contact; the recipients themselves come from the files
   * snapshot.
   */
  readonly contacts: ContactsViewModel;
  readonly session: HomeScreenSession;
}): React.JSX.Element {
  const { busy, canShare } = useSnapshot(props.session);
  const page = useSnapshot(props.files);
  const files = props.files;
  // Undefined when nothing is waiting, and the incoming card is then left out. Otherwise only this
  // first file can be opened or discarded; the next one moves up once it has left the list.
  const first = page.pendingIncomingFiles[0];
  // This is -1 for an empty list, but it is read only inside the card that needs a first file.
  // With one file it is 0 and the line about others is omitted; 2 files give 1 and the singular
  // text, 3 files give 2 and the plural.
  const others = page.pendingIncomingFiles.length - 1;
  // Encrypting needs an idle session, at least one verified contact and a recipient actually
  // shown. Opening a container checks only the first of these.
  const canEncrypt = !busy && page.verifiedContacts.length > 0 && page.shownRecipient !== null;
  // The result card sits under the section whose action started the workflow.
  const resultPlace = fileResultPlace(page.feedbackOrigin);
  // The value is false while work is running or without feedback, and React draws nothing for
  // false. Null in place of a handler says that the action is not offered: after 'shared' the
  // retry action is null, so onRetry is null too. The handlers discard the returned promises with
  // void, so nothing here waits for a workflow or catches its rejection.
  const resultCard = !busy && page.feedback !== null && (
    <FileWorkflowFeedbackCard
      feedback={page.feedback}
      onRetry={page.feedback.retryAction === null ? null : () => void files.retryFileWorkflow()}
      onSaveInstead={page.offerSaveInstead ? () => void files.saveInsteadOfSharing() : null}
      onDismiss={() => files.dismissFileWorkflowFeedback()}
    />
  );
  // The order of the sections carries meaning: a result appears below the received file, below the
  // encryption buttons or below the open button, and at most one of the three comparisons can
  // match. Both decrypt buttons call the same operation; the upper one passes the received file,
  // the lower one passes none. The flag given to encryptSelectedFile is true for sending and false
  // for saving, so the branch without sharing uses false only.
  return (
    <PageContainer>
      <PageHeading>Dateien sicher austauschen</PageHeading>
      <Text variant="bodyMedium">
        Dateiname, Dateityp und Inhalt werden gemeinsam verschlüsselt. Corvisande verarbeitet große
        Dateien stückweise und lädt sie nicht vollständig in den Arbeitsspeicher. Danach kannst du
        die verschlüsselte Datei unter einem neutralen Namen per E-Mail, Messenger oder eine andere
        App senden.
      </Text>
      {busy && page.operationPhase !== null && (
        <ProgressCard page={page} onCancel={() => files.cancelFileOperation()} />
      )}
      {first !== undefined && (
        <Card mode="outlined" testID="incoming-file-card">
          <Card.Title title="Empfangene verschlüsselte Datei" titleVariant="titleMedium" />
          <Card.Content style={styles.gap}>
            <Text variant="bodyMedium">{first.name}</Text>
            {others > 0 && (
              <Text variant="bodySmall">
                {others === 1 ? '1 weitere Datei wartet.' : `${others} weitere Dateien warten.`}
              </Text>
            )}
          </Card.Content>
          <Card.Actions>
            <Button
              mode="contained"
              icon="lock-open-variant"
              disabled={busy}
              onPress={() => void files.decryptSelectedFile(first)}
            >
              Entschlüsseln und öffnen
            </Button>
            <Button
              mode="text"
              disabled={busy}
              onPress={() => void files.discardIncomingFile(first)}
            >
              Empfangene Datei verwerfen
            </Button>
          </Card.Actions>
        </Card>
      )}
      {resultPlace === 'received' && resultCard}
      {page.verifiedContacts.length > 0 ? (
        <RecipientChoice
          page={page}
          disabled={busy}
          onSelect={(key) => files.selectFileRecipient(key)}
        />
      ) : (
        // The contact is added right here: once verified, it is the file's recipient. The
        // buttons sit on the page, drawn as on every page that offers them.
        <View style={styles.noContact} testID="files-no-contact">
          <Card mode="contained">
            <Card.Content>
              <Text variant="bodyMedium">
                Zum Verschlüsseln einer Datei brauchst du zuerst einen verifizierten Kontakt.
              </Text>
            </Card.Content>
          </Card>
          <AddContactButtons contacts={props.contacts} busy={busy} />
        </View>
      )}
      {canShare ? (
        <>
          <Button
            mode="contained"
            icon="file-lock"
            disabled={!canEncrypt}
            onPress={() => void files.encryptSelectedFile(true)}
          >
            Datei verschlüsseln und senden
          </Button>
          <Button
            mode="outlined"
            icon="download"
            disabled={!canEncrypt}
            onPress={() => void files.encryptSelectedFile(false)}
          >
            Nur auf diesem Gerät speichern
          </Button>
        </>
      ) : (
        // Without a share sheet (a desktop browser) sending cannot work from here: saving is
        // the one way out, and the saved file is sent from the mail or chat program.
        <Button
          mode="contained"
          icon="download"
          disabled={!canEncrypt}
          onPress={() => void files.encryptSelectedFile(false)}
        >
          Auf diesem Gerät speichern
        </Button>
      )}
      {resultPlace === 'encrypt' && resultCard}
      <Divider style={styles.divider} />
      <SectionHeading>Verschlüsselte Datei öffnen</SectionHeading>
      <Text variant="bodyMedium">
        Wähle eine verschlüsselte Datei (Endung .vespr0). Erst nach erfolgreicher Prüfung aller
        Abschnitte gibt Corvisande die entschlüsselte Datei sicher an das Betriebssystem weiter.
      </Text>
      <Button
        mode="outlined"
        icon="lock-open-variant"
        disabled={busy}
        onPress={() => void files.decryptSelectedFile()}
      >
        Verschlüsselte Datei wählen
      </Button>
      {resultPlace === 'open' && resultCard}
    </PageContainer>
  );
});

/**
 * The hint's View is a single child of the page column, so the column's spacing applies around it
 * and not between the card and the buttons inside. It therefore needs a gap of its own.
 */
const styles = StyleSheet.create({
  gap: { gap: 8 },
  // The page column's gap.
  noContact: { gap: 12 },
  divider: { marginVertical: 8 },
});
