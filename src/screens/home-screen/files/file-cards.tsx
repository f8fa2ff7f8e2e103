/*
 * Supplies the building blocks of the files page: progress, choice of recipient, and the result
 * card with the rule for its place. The components draw what their props hold and report presses
 * through callbacks; none keeps state of its own. The result card does more than draw: after each
 * new feedback object it moves the focus and scrolls the page.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, ProgressBar, Text, useTheme } from 'react-native-paper';

import { moveFocusTo } from '../../../widgets/reading-focus';
import { useRevealInPage } from '../page-container';
import { DropDown } from '../text-field';
import {
  type FileWorkflowFeedback,
  FileWorkflowFeedbackKind,
  FileRetryAction,
} from './file-workflow-feedback';
import type { FilesSnapshot } from './files-view-model';

/**
 * While `operationRunning` is false the bar has no measure and the row with percentage and cancel
 * button is absent. After a cancel request the button remains but is disabled.
 */
export function ProgressCard(props: {
  readonly page: FilesSnapshot;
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

/** The files page's recipient: the same chooser as the text page's, over the verified contacts. */
export function RecipientChoice(props: {
  readonly page: FilesSnapshot;
  readonly disabled: boolean;
  readonly onSelect: (publicKey: string) => void;
}): React.JSX.Element {
  // Finds nothing if `shownRecipient` is null or no longer among the verified contacts; the
  // chooser then gets null as its selection.
  const shown = props.page.verifiedContacts.find(
    (contact) => contact.publicKey === props.page.shownRecipient,
  );
  // The public key serves as both list key and value, so contacts with equal names stay distinct
  // and `onSelect` receives the key.
  return (
    <DropDown
      label="Empfänger der Datei"
      selected={shown?.name ?? null}
      entries={props.page.verifiedContacts.map((contact) => ({
        key: contact.publicKey,
        title: contact.name,
        value: contact.publicKey,
      }))}
      onChoose={props.onSelect}
      enabled={!props.disabled}
      field
      testID="file-recipient"
    />
  );
}

/**
 * Supplies the spoken title as well as the visible one, so both change together.
 */
const feedbackLooks = {
  [FileWorkflowFeedbackKind.succeeded]: { icon: 'check-circle', title: 'Erfolgreich' },
  [FileWorkflowFeedbackKind.cancelled]: { icon: 'information', title: 'Abgebrochen' },
  [FileWorkflowFeedbackKind.failed]: { icon: 'alert-circle', title: 'Fehlgeschlagen' },
} as const;

/** Where the files page shows a result card: under the section whose action started the workflow. */
export type FileResultPlace = 'received' | 'encrypt' | 'open';

/**
 * Maps the retry action of a workflow to a section; for example, a failed `encryptAndSave` is
 * shown under 'encrypt'.
 */
export function fileResultPlace(origin: FileRetryAction | null): FileResultPlace {
  switch (origin) {
    case FileRetryAction.encryptAndShare:
    case FileRetryAction.encryptAndSave:
      return 'encrypt';
    case FileRetryAction.decryptSelected:
      return 'open';
    // Takes `decryptIncoming` and also null. A new retry action would land here too unless it gets
    // its own case.
    default:
      return 'received';
  }
}

/**
 * The result card: the result of the last workflow, with its retry where it
 * has one. Each card is a new result: it is scrolled into sight and takes
 * the focus, and a screen reader reads its title and message.
 */
export function FileWorkflowFeedbackCard(props: {
  readonly feedback: FileWorkflowFeedback;
  readonly onRetry: (() => void) | null;
  /**
   * Undefined and null both mean no button, while `onRetry` must be given and is left out only by
   * null.
   */
  readonly onSaveInstead?: (() => void) | null;
  readonly onDismiss: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  const look = feedbackLooks[props.feedback.kind];
  // The fallback to the secondary colour covers themes without a tertiary one; a kind that is
  // neither succeeded nor cancelled gets the error colour.
  const colour =
    props.feedback.kind === FileWorkflowFeedbackKind.succeeded
      ? theme.colors.primary
      : props.feedback.kind === FileWorkflowFeedbackKind.cancelled
        ? (theme.colors.tertiary ?? theme.colors.secondary)
        : theme.colors.error;
  // Wraps the whole card, buttons included, and is what gets scrolled into view. `report` covers
  // just icon, title and message, and is what takes the focus.
  const frame = useRef<View>(null);
  const report = useRef<View>(null);
  const revealInPage = useRevealInPage();
  const { feedback } = props;
  // Depends on the identity of the feedback object: a new result runs it again even if the card
  // stays mounted, while a redraw with the same object leaves the focus alone. `revealInPage` has
  // to stay the same function between renders, or the card would take the focus again.
  useEffect(() => {
    // Waits one frame so that the views are laid out before they are focused and measured.
    const frameRequest = requestAnimationFrame(() => {
      moveFocusTo(report.current);
      revealInPage(frame.current);
    });
    // Without this, a card dismissed or replaced within that frame would still try to move the
    // focus.
    return () => cancelAnimationFrame(frameRequest);
  }, [feedback, revealInPage]);
  // `accessible` and the label make the report one element, read for example as "Fehlgeschlagen:
  // Die Datei ist beschädigt." On the web, `tabIndex` -1 lets code focus it while keeping it out
  // of the tab order.
  return (
    <View ref={frame}>
      <Card mode="outlined" testID="file-workflow-feedback">
        <Card.Content>
          <View
            ref={report}
            style={styles.feedbackRow}
            accessible
            role="group"
            aria-label={`${look.title}: ${feedback.message}`}
            {...({ tabIndex: -1 } as object)}
          >
            <Icon source={look.icon} size={24} color={colour} />
            <View style={styles.fieldText}>
              <Text variant="titleMedium" style={{ color: colour }}>
                {look.title}
              </Text>
              <Text variant="bodyMedium">{feedback.message}</Text>
            </View>
          </View>
        </Card.Content>
        <Card.Actions style={styles.actions}>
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
    </View>
  );
}

/**
 * `bar` clips the progress bar to 4 units, and `fieldText` lets long messages wrap beside the
 * icon.
 */
const styles = StyleSheet.create({
  gap: { gap: 8 },
  bar: { height: 4, overflow: 'hidden' },
  progressRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  fieldText: { flex: 1, gap: 2 },
  feedbackRow: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  // The buttons wrap onto a second line on a narrow phone rather than leave the card.
  actions: { flexWrap: 'wrap', justifyContent: 'flex-end', rowGap: 8 },
});
