/*
 * Draws a notice with a single destructive action and runs the erase its owner passes in. Three
 * flags carry the flow: the button opens the dialog, the dialog's answer comes back through one
 * callback, and a yes starts the erase. Success brings the button back, failure also adds an error
 * line. Where the app goes after a successful erase is left to the owner of `onEraseAll`.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { ActivityIndicator, Icon, Text, useTheme } from 'react-native-paper';

import { EraseAllTexts } from '../core/services/local-data-reset';
import { DestructiveButton } from '../widgets/destructive-button';
import { EraseAllDialog } from '../widgets/erase-all-dialog';

export const DamagedIdentityTexts = Object.freeze({
  heading: 'Die lokale Identität kann nicht gelesen werden',
  body:
    'Die auf diesem Gerät gespeicherte Identität ist beschädigt oder ihr Schutzschlüssel fehlt. ' +
    'Corvisande lässt die gespeicherten Einträge unverändert. Ohne lesbare Identität können ' +
    'Inhalte, die für deinen Schlüssel verschlüsselt wurden, nicht geöffnet werden.',
});

/**
 * What start-up shows when the stored identity cannot be read: it says so,
 * changes nothing, and offers to delete everything and begin again, behind
 * a confirmation.
 */
export function DamagedIdentityPage(props: {
  readonly onEraseAll: () => Promise<void>;
}): React.JSX.Element {
  const theme = useTheme();
  const [asking, setAsking] = useState(false);
  const [erasing, setErasing] = useState(false);
  const [failed, setFailed] = useState(false);
  // Closes the dialog on either answer; a no then leaves the rest as it was, including the message
  // of an earlier failure.
  const answer = (yes: boolean): void => {
    setAsking(false);
    if (!yes) return;
    // While this is set the spinner replaces the button, so a second erase cannot be started
    // beside the first.
    setErasing(true);
    // A retry drops the old failure message at once instead of showing it beside the spinner.
    setFailed(false);
    props.onEraseAll().then(
      () => setErasing(false),
      () => {
        setErasing(false);
        setFailed(true);
      },
    );
  };
  return (
    <ScrollView
      contentContainerStyle={[styles.content, { backgroundColor: theme.colors.background }]}
    >
      <Icon source="alert-circle-outline" size={64} color={theme.colors.error} />
      <Text variant="headlineSmall" accessibilityRole="header" style={styles.center}>
        {DamagedIdentityTexts.heading}
      </Text>
      <Text variant="bodyMedium" style={[styles.center, styles.text]}>
        {DamagedIdentityTexts.body}
      </Text>
      {failed && (
        <Text
          variant="bodyMedium"
          style={[styles.center, { color: theme.colors.error }]}
          accessibilityLiveRegion="polite"
          role="alert"
        >
          {EraseAllTexts.failed}
        </Text>
      )}
      {erasing ? (
        <ActivityIndicator accessibilityLabel="Bitte warten" />
      ) : (
        <DestructiveButton mode="contained" icon="delete-forever" onPress={() => setAsking(true)}>
          {EraseAllTexts.action}
        </DestructiveButton>
      )}
      {asking && <EraseAllDialog onClose={answer} />}
    </ScrollView>
  );
}

/**
 * Growing to the viewport lets short content sit in the middle, while longer text can still
 * scroll.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  center: { textAlign: 'center' },
  text: { maxWidth: 520 },
});
