/*
 * Draws the file exchange page from a single snapshot and passes presses on to the `files` object,
 * so results come back through a later snapshot and not through return values. The snapshot's
 * `busy` flag splits the page in two: while it is true the progress card may show and the controls
 * that start work are disabled, and the result card has to wait until it is false. The one piece
 * of state kept here is where the recipient menu was opened. The result card is exported and
 * depends on nothing but its props and the theme.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  Button,
  Card,
  Divider,
  Icon,
  Menu,
  ProgressBar,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import {
  type FilesPageSnapshot,
  _FileWorkflowFeedback,
  _FileWorkflowFeedbackKind,
  type _FilesPage,
} from './file-workflow-state';
import type { HomeScreenSnapshot } from './home-screen-state';
import { PageContainer, PageHeading, SectionHeading } from './page-container';
import { menuBackdropLabel } from '../../widgets/app-dialog';

/** Page 3, "Dateien": draws the files page's snapshot and calls its operations. */
export function FilesPage(props: {
  readonly snapshot: HomeScreenSnapshot;
  readonly files: _FilesPage;
}): React.JSX.Element {
  // Read from the whole home screen's snapshot, not from its files part. It can therefore be true
  // with no file phase set, which is why the progress card also checks `operationPhase`.
  const { busy } = props.snapshot;
  const page = props.snapshot.files;
  const files = props.files;
  // Undefined when nothing is waiting, and the received-file card below is drawn only if it is
  // defined. Both of that card's buttons act on this first entry, so the files are dealt with in
  // list order.
  const first = page.pendingIncomingFiles[0];
  // Three waiting files give 2 and the text "2 weitere Dateien warten."; two give 1 and the
  // singular sentence; one gives 0 and no line at all. An empty list gives -1, which is not shown
  // because the card itself is absent.
  const others = page.pendingIncomingFiles.length - 1;
  // Shared by both encrypt buttons. Opening a container needs no contact, so the button at the end
  // of the page tests `busy` alone.
  const canEncrypt = !busy && page.verifiedContacts.length > 0 && page.shownRecipient !== null;
  // The two encrypt buttons differ in one argument: true sends the container on, false keeps it on
  // the device. Likewise `_decryptSelectedFile` gets the waiting file from the received card and
  // no argument from the last button. `void` marks promises that are deliberately not awaited
  // here.
  return (
    <PageContainer>
      <PageHeading>Dateien sicher austauschen</PageHeading>
      <Text variant="bodyMedium">
        Dateiname, Dateityp und Inhalt werden gemeinsam verschlüsselt. Corvisande verarbeitet große
        Dateien stückweise und lädt sie nicht vollständig in den Arbeitsspeicher. Danach kannst du
        den neutralen Corvisande-Anhang direkt über WhatsApp, E-Mail oder eine andere App senden.
      </Text>
      {busy && page.operationPhase !== null && (
        <ProgressCard page={page} onCancel={() => files._cancelFileOperation()} />
      )}
      {first !== undefined && (
        <Card mode="outlined" testID="incoming-file-card">
          <Card.Title title="Empfangene Corvisande-Datei" titleVariant="titleMedium" />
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
              onPress={() => void files._decryptSelectedFile(first)}
            >
              Entschlüsseln und öffnen
            </Button>
            <Button
              mode="text"
              disabled={busy}
              onPress={() => void files._discardIncomingFile(first)}
            >
              Empfangene Datei verwerfen
            </Button>
          </Card.Actions>
        </Card>
      )}
      {!busy && page.feedback !== null && (
        <FileWorkflowFeedbackCard
          feedback={page.feedback}
          onRetry={
            page.feedback.retryAction === null ? null : () => void files._retryFileWorkflow()
          }
          onSaveInstead={page.offerSaveInstead ? () => void files._saveInsteadOfSharing() : null}
          onDismiss={() => files._dismissFileWorkflowFeedback()}
        />
      )}
      {page.verifiedContacts.length > 0 ? (
        <RecipientChoice
          page={page}
          disabled={busy}
          onSelect={(key) => files._selectFileRecipient(key)}
        />
      ) : (
        <Card mode="contained">
          <Card.Content>
            <Text variant="bodyMedium">
              Zum Verschlüsseln einer Datei brauchst du zuerst einen verifizierten Kontakt.
            </Text>
          </Card.Content>
        </Card>
      )}
      <Button
        mode="contained"
        icon="file-lock"
        disabled={!canEncrypt}
        onPress={() => void files._encryptSelectedFile(true)}
      >
        Datei verschlüsseln und senden
      </Button>
      <Button
        mode="outlined"
        icon="download"
        disabled={!canEncrypt}
        onPress={() => void files._encryptSelectedFile(false)}
      >
        Nur auf diesem Gerät speichern
      </Button>
      <Divider style={styles.divider} />
      <SectionHeading>Verschlüsselte Datei öffnen</SectionHeading>
      <Text variant="bodyMedium">
        Wähle eine .vespr0-Datei. Erst nach erfolgreicher Prüfung aller Abschnitte gibt Corvisande
        die fertige Datei sicher an das Betriebssystem weiter.
      </Text>
      <Button
        mode="outlined"
        icon="lock-open-variant"
        disabled={busy}
        onPress={() => void files._decryptSelectedFile()}
      >
        Corvisande-Datei öffnen
      </Button>
    </PageContainer>
  );
}

/**
 * Has two stages. Until `operationRunning` is true the bar is indeterminate and there is neither a
 * percentage nor a cancel button; after that the bar follows `progress` and both appear. Once
 * cancelling has been requested the button stays in place but is disabled, so it can't be pressed
 * a second time.
 */
function ProgressCard(props: {
  /**
   * The page mounts this card only with a non-null `operationPhase`, so the live text has
   * something to announce.
   */
  readonly page: FilesPageSnapshot;
  readonly onCancel: () => void;
}): React.JSX.Element {
  const { page } = props;
  return (
    <Card mode="outlined" testID="file-progress-card">
      <Card.Content style={styles.gap}>
        <Text variant="bodyMedium" accessibilityLiveRegion="polite" aria-live="polite">
          {page.operationPhase}
        </Text>
        {/* The bar takes its parent's full height on the web: keep it in a thin frame. */}
        <View style={styles.bar}>
          <ProgressBar
            indeterminate={!page.operationRunning}
            progress={page.progress}
            accessibilityLabel={
              page.operationRunning ? 'Fortschritt des Dateivorgangs' : 'Dateivorgang läuft'
            }
          />
        </View>
        {page.operationRunning && (
          <View style={styles.progressRow}>
            <Text variant="labelLarge">{`${page.progressPercent} %`}</Text>
            <Button
              mode="text"
              icon="cancel"
              disabled={page.operationCancelled}
              onPress={props.onCancel}
            >
              Dateivorgang abbrechen
            </Button>
          </View>
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * A field that looks like a drop-down and opens a menu at the point of the press. The choice isn't
 * stored here: `onSelect` reports it, and the field shows the new name once `shownRecipient`
 * changes in the snapshot.
 */
function RecipientChoice(props: {
  readonly page: FilesPageSnapshot;
  readonly disabled: boolean;
  /**
   * Receives the contact's public key, not the name.
   */
  readonly onSelect: (publicKey: string) => void;
}): React.JSX.Element {
  const theme = useTheme();
  // Doubles as the open flag: null means closed, and a point in page coordinates means open there.
  // `aria-expanded` and the mounting of the menu both derive from it, so they can't disagree.
  const [anchor, setAnchor] = useState<{ x: number; y: number } | null>(null);
  // Undefined when `shownRecipient` is null or its key isn't among the verified contacts. The
  // field then draws a single space, and its accessibility value is empty.
  const shown = props.page.verifiedContacts.find(
    (contact) => contact.publicKey === props.page.shownRecipient,
  );
  return (
    <View>
      <TouchableRipple
        role="combobox"
        accessibilityLabel="Empfänger der Datei"
        accessibilityValue={{ text: shown?.name ?? '' }}
        accessibilityState={{ disabled: props.disabled, expanded: anchor !== null }}
        // The browser needs the state as ARIA attributes; a combobox without aria-expanded is invalid.
        aria-expanded={anchor !== null}
        aria-disabled={props.disabled}
        disabled={props.disabled}
        onPress={(event) => setAnchor({ x: event.nativeEvent.pageX, y: event.nativeEvent.pageY })}
        style={[
          styles.field,
          { borderColor: theme.colors.outline, opacity: props.disabled ? 0.5 : 1 },
        ]}
      >
        <View style={styles.fieldRow}>
          <View style={styles.fieldText}>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              Empfänger der Datei
            </Text>
            <Text variant="bodyLarge" numberOfLines={1} ellipsizeMode="tail">
              {shown?.name ?? ' '}
            </Text>
          </View>
          <Icon source="menu-down" size={24} />
        </View>
      </TouchableRipple>
      {anchor !== null && (
        <Menu
          visible
          anchor={anchor}
          onDismiss={() => setAnchor(null)}
          overlayAccessibilityLabel={menuBackdropLabel}
        >
          {props.page.verifiedContacts.map((contact) => (
            <Menu.Item
              key={contact.publicKey}
              title={contact.name}
              titleStyle={styles.menuTitle}
              onPress={() => {
                // The menu is controlled by its parent and doesn't close itself on a choice, so
                // the anchor has to be cleared here.
                setAnchor(null);
                // Passing the key keeps two contacts with the same name apart.
                props.onSelect(contact.publicKey);
              }}
            />
          ))}
        </Menu>
      )}
    </View>
  );
}

/**
 * Looked up by kind without a fallback, so a new kind needs an entry here before the card can draw
 * it.
 */
const feedbackLooks = {
  [_FileWorkflowFeedbackKind.succeeded]: { icon: 'check-circle', title: 'Erfolgreich' },
  [_FileWorkflowFeedbackKind.cancelled]: { icon: 'information', title: 'Abgebrochen' },
  [_FileWorkflowFeedbackKind.failed]: { icon: 'alert-circle', title: 'Fehlgeschlagen' },
} as const;

/** `_FileWorkflowFeedbackCard`: the result of the last workflow, with its retry where it has one. */
export function FileWorkflowFeedbackCard(props: {
  readonly feedback: _FileWorkflowFeedback;
  /**
   * Null leaves the retry button out. The page passes null when the feedback carries no
   * `retryAction`.
   */
  readonly onRetry: (() => void) | null;
  /**
   * May be left out or null; the loose `!= null` test below treats both as no button.
   */
  readonly onSaveInstead?: (() => void) | null;
  readonly onDismiss: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  const look = feedbackLooks[props.feedback.kind];
  // Success takes the primary colour, and a cancelled run the tertiary one, or the secondary where
  // the theme defines no tertiary. Whatever remains is coloured as an error.
  const colour =
    props.feedback.kind === _FileWorkflowFeedbackKind.succeeded
      ? theme.colors.primary
      : props.feedback.kind === _FileWorkflowFeedbackKind.cancelled
        ? (theme.colors.tertiary ?? theme.colors.secondary)
        : theme.colors.error;
  // Icon, title and message share one polite live region, so a screen reader announces them
  // without interrupting itself. The buttons lie outside that region.
  return (
    <Card mode="outlined" testID="file-workflow-feedback">
      <Card.Content>
        <View style={styles.feedbackRow} accessibilityLiveRegion="polite" aria-live="polite">
          <Icon source={look.icon} size={24} color={colour} />
          <View style={styles.fieldText}>
            <Text variant="titleMedium" style={{ color: colour }}>
              {look.title}
            </Text>
            <Text variant="bodyMedium">{props.feedback.message}</Text>
          </View>
        </View>
      </Card.Content>
      <Card.Actions style={styles.wrap}>
        <Button mode="text" onPress={props.onDismiss}>
          Ausblenden
        </Button>
        {props.onSaveInstead != null && (
          <Button mode="outlined" icon="download" onPress={props.onSaveInstead}>
            Auf diesem Gerät speichern
          </Button>
        )}
        {props.onRetry !== null && (
          <Button mode="contained" icon="refresh" onPress={props.onRetry}>
            Erneut versuchen
          </Button>
        )}
      </Card.Actions>
    </Card>
  );
}

/**
 * `fieldText` serves both the recipient field and the result card: its `flex: 1` gives the text
 * the width the icon leaves over.
 */
const styles = StyleSheet.create({
  gap: { gap: 8 },
  bar: { height: 4, overflow: 'hidden' },
  progressRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  divider: { marginVertical: 8 },
  field: { borderWidth: 1, borderRadius: 4, paddingHorizontal: 16, paddingVertical: 8 },
  fieldRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  fieldText: { flex: 1, gap: 2 },
  menuTitle: { maxWidth: 280 },
  feedbackRow: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  wrap: { flexWrap: 'wrap', justifyContent: 'flex-end' },
});
