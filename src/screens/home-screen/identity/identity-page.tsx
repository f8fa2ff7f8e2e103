/*
 * Draws the own public key with its QR code, fingerprint and copy buttons, and below it the
 * settings for device lock, clipboard, help, updates and a new identity. Two snapshots feed it:
 * the identity model's for the key and the update state, the session's for settings and the busy
 * flags. Controls change nothing here themselves; they call the model, and the page draws again
 * when a snapshot changes. Only the full-screen QR code is local state. Without a ready identity
 * the page shrinks to its heading and a spinner or an error text.
 */
import { memo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, Switch, Text, useTheme } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';

import { Button } from '../../../widgets/button';
import { DestructiveButton } from '../../../widgets/destructive-button';
import { unexpectedErrorText } from '../../failure-text';
import { useSnapshot } from '../../use-view-model';
import { FingerprintGrid } from '../fingerprint-grid';
import { PageContainer, PageHeading, SectionHeading } from '../page-container';
import type { HomeScreenSession } from '../session';
import { DropDown, monospace } from '../text-field';
import {
  type IdentitySnapshot,
  type IdentityViewModel,
  clipboardLifetimeChoices,
  localizedUpdateReason,
} from './identity-view-model';
import { FullScreenQr } from './full-screen-qr';
import { KeyShareButtons } from './key-share-buttons';

/**
 * Stands in for the explanation of both device-lock switches when the session reports no device
 * confirmation.
 */
const noDeviceAuthText =
  'Auf diesem Gerät ist keine sichere Gerätebestätigung verfügbar oder eingerichtet.';

/** Page 4, "Mein Schlüssel": the own public key for sharing and the application's settings. */
export const IdentityPage = memo(function IdentityPage(props: {
  /**
   * `memo` compares these props by reference, so the page skips its parent's draws only while the
   * same model objects are passed in.
   */
  readonly identity: IdentityViewModel;
  readonly session: HomeScreenSession;
}): React.JSX.Element {
  const model = props.identity;
  const page = useSnapshot(model);
  // Subscribed separately from the model: a change of a setting or of `busy` arrives through the
  // session's snapshot.
  const session = useSnapshot(props.session);
  const { identity } = page;
  // Has to stay above the early return below, since React needs the same hooks in the same order
  // on every draw.
  const [fullScreen, setFullScreen] = useState(false);
  // Past this point the key block, fingerprint and Base64 key are available. While a reset runs,
  // the settings and the reset button are not drawn either, so no second reset can be started from
  // this page. Any other kind that is not ready shows the general error text.
  if (identity.kind !== 'ready') {
    return (
      <PageContainer>
        <PageHeading>Mein öffentlicher Schlüssel</PageHeading>
        <View style={styles.center}>
          {identity.kind === 'resetting' ? (
            <ActivityIndicator accessibilityLabel="Neue Identität erzeugen" />
          ) : (
            <Text>{unexpectedErrorText}</Text>
          )}
        </View>
      </PageContainer>
    );
  }
  // Applies to both switches at once. With support present but a confirmation running, true &&
  // !true gives false, so neither switch can be changed until the prompt is done. The clipboard
  // choice and the help and reset buttons depend on `busy` alone.
  const switchesEnabled = session.deviceAuthSupported && !session.authenticating && !session.busy;
  // The handlers below drop the promises the model returns, so this page neither waits for an
  // action nor shows its failure; results come back only through the snapshots.
  return (
    <PageContainer>
      <PageHeading>Mein öffentlicher Schlüssel</PageHeading>
      <Text variant="bodyMedium">
        Diesen Schlüssel darfst du weitergeben. Andere können damit Inhalte für dich verschlüsseln.
        Dein privater Schlüssel wird nicht angezeigt.
      </Text>
      <Pressable
        style={styles.center}
        onPress={() => setFullScreen(true)}
        accessibilityRole="button"
        accessibilityLabel="QR-Code im Vollbild zeigen"
        testID="identity-qr-open"
      >
        <View
          style={styles.qr}
          accessible
          accessibilityRole="image"
          accessibilityLabel="QR-Code mit meinem öffentlichen Schlüssel"
          testID="identity-qr-code"
        >
          {/* The QR library names its gradient "grad" in every code: one code at a time keeps ids unique. */}
          {fullScreen ? (
            <View style={styles.qrPlaceholder} />
          ) : (
            <QRCode
              value={identity.keyBlock}
              ecl="L"
              size={220}
              color="black"
              backgroundColor="white"
            />
          )}
        </View>
      </Pressable>
      {fullScreen && (
        <FullScreenQr value={identity.keyBlock} onClose={() => setFullScreen(false)} />
      )}
      <Text variant="labelLarge" style={styles.fingerprint}>
        Schlüssel-Fingerabdruck
      </Text>
      <FingerprintGrid
        fingerprint={identity.fingerprint}
        size="large"
        center
        testID="identity-fingerprint"
      />
      <Text selectable style={[styles.key, { fontFamily: monospace }]} testID="identity-public-key">
        {identity.publicKeyBase64}
      </Text>
      <KeyShareButtons identity={model} canShare={session.canShare} />

      <Divider />
      <SectionHeading>Gerätesperre</SectionHeading>
      <DeviceAuthSwitchRow
        label="Automatische App-Sperre"
        explanation="Sperrt Corvisande nach einem Kaltstart und nach zwei Minuten im Hintergrund."
        supported={session.deviceAuthSupported}
        value={session.appLockEnabled}
        enabled={switchesEnabled}
        onChange={(value) => void model.setAppLockEnabled(value)}
      />
      <DeviceAuthSwitchRow
        label="Vor jedem Öffnen erneut bestätigen"
        explanation="Verwendet Fingerabdruck, Gesichtserkennung oder die Geräte-PIN – abhängig von deinem System."
        supported={session.deviceAuthSupported}
        value={session.authBeforeDecrypt}
        enabled={switchesEnabled}
        onChange={(value) => void model.setAuthBeforeDecrypt(value)}
      />

      <SectionHeading>Zwischenablage</SectionHeading>
      <View style={styles.row}>
        <RowText
          label="Kopierten Klartext entfernen"
          explanation="Gilt nur für die System-Zwischenablage. Tastaturverläufe kann Corvisande nicht löschen."
        />
        <SecondsDropDown
          seconds={session.clipboardLifetimeSeconds}
          enabled={!session.busy}
          onChoose={(seconds) => void model.setClipboardLifetime(seconds)}
        />
      </View>

      <Divider />
      <SectionHeading>Hilfe</SectionHeading>
      <Button
        mode="outlined"
        icon="help-circle-outline"
        disabled={session.busy}
        onPress={() => void model.showIntroductionAgain()}
      >
        Einführung erneut anzeigen
      </Button>

      <Divider />
      <SectionHeading>App-Updates</SectionHeading>
      <Text variant="bodyMedium">{page.installedVersionText}</Text>
      <UpdateBlock page={page} model={model} />

      <Divider />
      <SectionHeading>Neue Identität</SectionHeading>
      <Text variant="bodyMedium">
        Achtung: Bereits für den alten öffentlichen Schlüssel verschlüsselte Inhalte können danach
        nicht mehr mit der neuen Identität geöffnet werden.
      </Text>
      <DestructiveButton
        mode="outlined"
        icon="key-remove"
        disabled={session.busy}
        onPress={() => void model.confirmResetIdentity()}
      >
        Neue Identität erzeugen
      </DestructiveButton>
    </PageContainer>
  );
});

/**
 * A setting that needs the device confirmation: without one the switch
 * shows off, and its explanation says why.
 */
function DeviceAuthSwitchRow(props: {
  /**
   * Used three times: as the visible name, as the switch's accessibility label and, in the tests,
   * to find the switch.
   */
  readonly label: string;
  readonly explanation: string;
  /**
   * Separate from `enabled`, because a switch can be disabled for a moment while a prompt is open
   * and must then keep its position and its normal explanation.
   */
  readonly supported: boolean;
  /**
   * The stored setting, which may be on although the device has no confirmation. Stored true with
   * `supported` false is drawn as false && true, so off, while the stored value stays untouched.
   */
  readonly value: boolean;
  readonly enabled: boolean;
  /**
   * Receives the wanted value. The switch's position comes from `value`, so it follows the
   * session's setting and not the tap: if the change is not taken over, the switch stays where it
   * was.
   */
  readonly onChange: (value: boolean) => void;
}): React.JSX.Element {
  // Chosen once and used for both the visible text and the accessibility hint, so a screen reader
  // gives the same reason that is shown.
  const explanation = props.supported ? props.explanation : noDeviceAuthText;
  return (
    <View style={styles.row}>
      <RowText label={props.label} explanation={explanation} />
      <Switch
        value={props.supported && props.value}
        disabled={!props.enabled}
        onValueChange={props.onChange}
        accessibilityLabel={props.label}
        accessibilityHint={explanation}
      />
    </View>
  );
}

/** A setting's name, and under it what the setting does. */
function RowText(props: { readonly label: string; readonly explanation: string }) {
  const theme = useTheme();
  return (
    <View style={styles.rowText}>
      <Text variant="bodyLarge">{props.label}</Text>
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {props.explanation}
      </Text>
    </View>
  );
}

/** The drop-down of the clipboard lifetimes. */
function SecondsDropDown(props: {
  /**
   * The lifetime in force, taken from the session. It is shown even if it is not among the offered
   * choices, since the selected text is built from this number and not looked up in the entries.
   */
  readonly seconds: number;
  readonly enabled: boolean;
  readonly onChoose: (seconds: number) => void;
}): React.JSX.Element {
  // The selected text and the entry titles are built by the same pattern, so 45 would read "45 s"
  // in both places. Each entry keeps its number as `value`, which is what `onChoose` expects; only
  // the key is turned into a string.
  return (
    <DropDown
      label="Kopierten Klartext entfernen"
      selected={`${props.seconds} s`}
      entries={clipboardLifetimeChoices.map((seconds) => ({
        key: String(seconds),
        title: `${seconds} s`,
        value: seconds,
      }))}
      onChoose={props.onChoose}
      enabled={props.enabled}
      accessibilityLabel={`Kopierten Klartext entfernen nach ${props.seconds} s`}
      testID="clipboard-clear-seconds"
    />
  );
}

function UpdateBlock({
  page,
  model,
}: {
  /**
   * Handed down from the page's own subscription, so this block and the installed version above it
   * come from the same snapshot.
   */
  readonly page: IdentitySnapshot;
  readonly model: IdentityViewModel;
}): React.JSX.Element {
  // A known update takes precedence: the download button then replaces the check button, and the
  // result code is not shown.
  const update = page.updateState.update;
  if (update !== undefined) {
    return (
      <>
        <Text variant="bodyMedium" style={styles.semiBold}>
          {`Version ${update.versionName} (${update.versionCode}) ist verfügbar.`}
        </Text>
        <Text variant="bodySmall">
          Android fragt vor der Installation erneut nach. Nur ein mit demselben
          Corvisande-Signaturschlüssel signiertes APK kann die vorhandene App aktualisieren; lokale
          Identität und Kontakte bleiben erhalten.
        </Text>
        <Button
          mode="contained"
          icon="download"
          disabled={page.updateBusy}
          onPress={() => void model.openAvailableUpdate()}
        >
          Update sicher herunterladen
        </Button>
      </>
    );
  }
  // Before the first check the code is 'not_checked' and only the button appears. Any other code
  // gets its text above the button, in a polite live region, so that Android's screen reader
  // announces the result without interrupting.
  const code = page.updateState.code;
  // While busy, the button is disabled and its icon becomes a spinner. The spinner is given as a
  // function so that it takes the size and colour the button has for its icon.
  return (
    <>
      {code !== 'not_checked' && (
        <Text variant="bodyMedium" accessibilityLiveRegion="polite" testID="update-reason">
          {localizedUpdateReason(code)}
        </Text>
      )}
      <Button
        mode="outlined"
        icon={
          page.updateBusy
            ? ({ size, color }) => <ActivityIndicator size={size} color={color} />
            : 'update'
        }
        disabled={page.updateBusy}
        onPress={() => void model.checkForUpdates()}
      >
        Auf Updates prüfen
      </Button>
    </>
  );
}

/**
 * `qrPlaceholder` has to match the QR code's size of 220. With 16 of padding on each side, the
 * white box then stays 220 + 2 × 16 = 252 wide and high while the full-screen code is open, and
 * the page beneath does not shift. The white padding also keeps a light margin around the code in
 * a dark theme. `rowText` takes the width its row has left, so long explanations wrap instead of
 * pushing the control out.
 */
const styles = StyleSheet.create({
  center: { alignItems: 'center' },
  qr: { backgroundColor: 'white', padding: 16, borderRadius: 8 },
  qrPlaceholder: { width: 220, height: 220 },
  fingerprint: { textAlign: 'center', fontWeight: '600' },
  key: { textAlign: 'center', fontSize: 13 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { flex: 1, gap: 2 },
  semiBold: { fontWeight: '600' },
});
