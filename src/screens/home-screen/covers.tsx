/*
 * Draws two full-screen covers for the home screen: one for an app that is locked or still loading
 * its settings, one for an app out of the foreground. The lock cover joins the home screen's
 * snapshot with the session's own state into a single waiting flag, which decides between a
 * spinner and the buttons. Unlocking and erasing are left to the callbacks.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text, useTheme } from 'react-native-paper';

import { EraseAllTexts } from '../../core/services/local-data-reset';
import { DestructiveButton } from '../../widgets/destructive-button';
import { useSnapshot } from '../use-view-model';
import { inertWhen } from './inert';
import type { HomeScreenSnapshot } from './home-screen-view-model';
import type { HomeScreenSession } from './session';

interface LockCoverProps {
  readonly snapshot: HomeScreenSnapshot;
  /**
   * Needed besides the snapshot because `authenticating` is read from the session's own snapshot.
   */
  readonly session: HomeScreenSession;
  /** Under its open dialog ("Alles löschen?"): out of focus, input and the accessibility tree. */
  readonly covered: boolean;
  readonly onUnlock: () => void;
  readonly onEraseAll: () => void;
}

/** Over the pages while the settings load or the app is locked. */
export function LockCover(props: LockCoverProps): React.JSX.Element {
  const theme = useTheme();
  const { authenticating } = useSnapshot(props.session);
  // One of the three is enough to replace the unlock button with the spinner and to hide the erase
  // button, so neither can be pressed again meanwhile.
  const waiting = props.snapshot.securityLoading || authenticating || props.snapshot.erasing;
  // The surface fills the screen even while its content is held back. `importantForAccessibility`
  // works on Android only; `aria-hidden` serves the other platforms.
  return (
    <View
      testID="lock-semantics-block"
      role="region"
      aria-label="Corvisande ist gesperrt"
      style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.surface }]}
      aria-hidden={props.covered}
      importantForAccessibility={props.covered ? 'no-hide-descendants' : 'auto'}
      {...inertWhen(props.covered)}
    >
      {/* Settings that load quickly leave the bare surface: no lock is shown for an app that has none. */}
      {(!props.snapshot.securityLoading || props.snapshot.securityLoadingSlow) && (
        <LockCoverContent {...props} waiting={waiting} />
      )}
    </View>
  );
}

/**
 * Gets `waiting` ready-made instead of the session, so it needs no subscription of its own.
 */
function LockCoverContent(
  props: Pick<LockCoverProps, 'snapshot' | 'onUnlock' | 'onEraseAll'> & {
    readonly waiting: boolean;
  },
): React.JSX.Element {
  const theme = useTheme();
  const { waiting } = props;
  return (
    <ScrollView contentContainerStyle={styles.coverContent}>
      <Icon source="account-lock" size={64} color={theme.colors.primary} />
      <Text variant="headlineSmall" accessibilityRole="header" style={styles.centerText}>
        Corvisande ist gesperrt
      </Text>
      <Text variant="bodyMedium" style={[styles.centerText, styles.coverText]}>
        Bestätige deine Identität mit der Gerätesperre. Corvisande speichert weder PIN noch
        biometrische Daten.
      </Text>
      {waiting ? (
        <ActivityIndicator accessibilityLabel="Bitte warten" />
      ) : (
        <Button mode="contained" icon="fingerprint" onPress={props.onUnlock}>
          Corvisande entsperren
        </Button>
      )}
      {props.snapshot.offerEraseAll && !waiting && (
        <DestructiveButton mode="text" icon="delete-forever" onPress={props.onEraseAll}>
          {EraseAllTexts.action}
        </DestructiveButton>
      )}
    </ScrollView>
  );
}

/** Over everything while the app is not in the foreground. */
export function PrivacyCover(): React.JSX.Element {
  // `accessibilityViewIsModal` makes VoiceOver on iOS ignore the sibling views beneath the cover.
  return (
    <View
      testID="privacy-semantics-block"
      role="region"
      aria-label="Corvisande ist verdeckt"
      style={[StyleSheet.absoluteFill, styles.privacy]}
      accessibilityViewIsModal
    >
      {/* The cover itself carries the name, as the one landmark a screen reader finds. */}
      <View style={styles.privacyIcon}>
        <Icon source="account-lock" size={72} color="rgba(255, 255, 255, 0.6)" />
      </View>
    </View>
  );
}

/**
 * `flexGrow` instead of `flex` centres short content on the screen and still lets it scroll when
 * large system text makes it taller.
 */
const styles = StyleSheet.create({
  coverContent: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
  },
  centerText: { textAlign: 'center' },
  coverText: { maxWidth: 480 },
  privacy: { backgroundColor: 'black', alignItems: 'center', justifyContent: 'center' },
  privacyIcon: { alignItems: 'center', justifyContent: 'center' },
});
