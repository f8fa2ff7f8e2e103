import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Icon,
  Portal,
  Snackbar,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import type { Clock } from '../../core/ports/clock';
import { useViewModel } from '../use-view-model';
import {
  type HomeScreenServices,
  type HomeScreenSnapshot,
  _HomeScreenState,
} from './home-screen-state';
import { IdentityPage } from './identity-page';
import { OnboardingDialog } from './onboarding-dialog';
import { ResetIdentityDialog } from './reset-identity-dialog';
import { DialogController, MessageController } from './screen-hosts';
import { FilesPage } from './files-page';
import type { ComponentType } from 'react';
import type { HomeScreenPlatform } from '../../core/ports/home-screen';
import type { DecryptedImagePreviewPorts } from '../../core/ports/image-preview';
import {
  DecryptedImagePreviewScreen,
  ImagePreviewController,
} from '../decrypted-image-preview-screen';
import { QrScannerPage, unavailableScannerPlatform } from '../qr-scanner-page';
import { ChangedContactDialog } from './changed-contact-dialog';
import { ContactsPage } from './contacts-page';
import { CopyPlainTextDialog } from './copy-plain-text-dialog';
import { DecryptPage } from './decrypt-page';
import { DeleteContactDialog } from './delete-contact-dialog';
import { EncryptPage } from './encrypt-page';
import { ManualKeyImportDialog } from './manual-key-import-dialog';
import { RenameContactDialog } from './rename-contact-dialog';
import { ScannerNavigator } from './screen-navigator';
import { VerifyContactDialog } from './verify-contact-dialog';

export interface HomeScreenProps extends HomeScreenServices {
  /** The current local time. */
  readonly clock: Clock;
  /** Lifecycle, timers, after-frame callbacks and the clipboard of the target. */
  readonly platform: HomeScreenPlatform<ComponentType>;
  /** How the image preview reads and deletes plaintext files; without it no image can be shown. */
  readonly previewFiles?: Pick<DecryptedImagePreviewPorts, 'images' | 'files'>;
}

/** Shows the preview's failure text: there is no way to read the file. */
const noPreviewFiles: Pick<DecryptedImagePreviewPorts, 'images' | 'files'> = {
  images: {
    open: () => Promise.reject(new Error('no image reader')),
    evict: async () => {},
  },
  files: { exists: async () => false, delete: async () => {} },
};

/** The five destinations of the navigation bar, in page order. */
const destinations = [
  { label: 'Verschlüsseln', icon: 'lock-outline', selectedIcon: 'lock' },
  { label: 'Öffnen', icon: 'lock-open-outline', selectedIcon: 'lock-open' },
  { label: 'Kontakte', icon: 'account-multiple-outline', selectedIcon: 'account-multiple' },
  { label: 'Dateien', icon: 'folder-outline', selectedIcon: 'folder' },
  { label: 'Mein Schlüssel', icon: 'key-outline', selectedIcon: 'key' },
] as const;

const languageTag = 'de-DE';

/** The application's one main screen: five pages, the lock and privacy covers, dialogs and messages. */
export function HomeScreen(props: HomeScreenProps): React.JSX.Element {
  const [messages] = useState(() => new MessageController());
  const [dialogs] = useState(() => new DialogController());
  const [previews] = useState(() => new ImagePreviewController());
  const [navigation] = useState(() => new ScannerNavigator());
  const [snapshot, state] = useViewModel<HomeScreenSnapshot, _HomeScreenState>(
    () =>
      new _HomeScreenState(props, {
        ...props.platform,
        clock: props.clock,
        messages,
        dialogs,
        imagePreviews: previews,
        navigation,
      }),
  );
  useEffect(() => () => dialogs.closeAll(), [dialogs]);
  useEffect(() => () => previews.closeAll(), [previews]);
  useEffect(() => () => navigation.closeAll(), [navigation]);
  const scannerOpen = useSyncExternalStore(
    navigation.subscribe,
    navigation.isOpen,
    navigation.isOpen,
  );
  const theme = useTheme();
  const [barHeight, setBarHeight] = useState(0);
  const covered = snapshot.securityLoading || snapshot.locked || snapshot.obscured;

  return (
    <View
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
      accessibilityLanguage={languageTag}
      {...({ lang: languageTag } as object)}
    >
      <View
        style={styles.screen}
        aria-hidden={covered}
        importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      >
        <Portal.Host>
          <Appbar.Header mode="small">
            <Appbar.Content title="Corvisande" titleStyle={styles.title} />
          </Appbar.Header>
          <View style={styles.screen}>
            {[
              <EncryptPage key="0" snapshot={snapshot} state={state} />,
              <DecryptPage key="1" snapshot={snapshot} state={state} />,
              <ContactsPage key="2" snapshot={snapshot} state={state} />,
              <FilesPage key="3" snapshot={snapshot} files={state._files} />,
              <IdentityPage key="4" snapshot={snapshot} state={state} />,
            ].map((page, index) => (
              <View
                key={index}
                style={[styles.page, index !== snapshot.selectedPage && styles.hidden]}
              >
                {page}
              </View>
            ))}
          </View>
          <NavigationBar
            onHeight={setBarHeight}
            selected={snapshot.selectedPage}
            onSelect={(index) => state._selectPage(index)}
          />
          <Dialogs controller={dialogs} />
          <ImagePreview
            controller={previews}
            ports={{
              lifecycle: props.platform.lifecycle,
              frames: props.platform.frames,
              timers: props.platform.timers,
              ...(props.previewFiles ?? noPreviewFiles),
            }}
          />
          {scannerOpen && (
            <QrScannerPage
              platform={props.platform.scanner ?? unavailableScannerPlatform}
              onClose={(result) => navigation.close(result)}
            />
          )}
        </Portal.Host>
      </View>
      {(snapshot.securityLoading || snapshot.locked) && (
        <LockCover
          key="lock-semantics-block"
          snapshot={snapshot}
          hidden={snapshot.obscured}
          onUnlock={() => void state._unlock()}
        />
      )}
      {/* Messages show over the lock cover (a refused unlock says so), never over the privacy cover. */}
      <Messages
        controller={messages}
        bottom={snapshot.securityLoading || snapshot.locked ? 0 : barHeight}
        hidden={snapshot.obscured}
      />
      {snapshot.obscured && <PrivacyCover key="privacy-semantics-block" />}
    </View>
  );
}

function NavigationBar(props: {
  readonly onHeight: (height: number) => void;
  readonly selected: number;
  readonly onSelect: (index: number) => void;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <View
      role="tablist"
      onLayout={(event) => props.onHeight(event.nativeEvent.layout.height)}
      style={[styles.bar, { backgroundColor: theme.colors.elevation.level2 }]}
    >
      {destinations.map((destination, index) => {
        const selected = index === props.selected;
        return (
          <TouchableRipple
            key={destination.label}
            role="tab"
            aria-selected={selected}
            accessibilityState={{ selected }}
            accessibilityLabel={destination.label}
            onPress={() => props.onSelect(index)}
            style={styles.tab}
            borderless
          >
            <View style={styles.tabContent}>
              <View
                style={[
                  styles.indicator,
                  selected && { backgroundColor: theme.colors.secondaryContainer },
                ]}
              >
                <Icon
                  source={selected ? destination.selectedIcon : destination.icon}
                  size={24}
                  color={
                    selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant
                  }
                />
              </View>
              <Text
                variant="labelMedium"
                numberOfLines={2}
                style={[
                  styles.tabLabel,
                  { color: selected ? theme.colors.onSurface : theme.colors.onSurfaceVariant },
                ]}
              >
                {destination.label}
              </Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

/** Over the pages while the settings load or the app is locked. */
function LockCover(props: {
  readonly snapshot: HomeScreenSnapshot;
  readonly hidden: boolean;
  readonly onUnlock: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  const waiting = props.snapshot.securityLoading || props.snapshot.authenticating;
  return (
    <View
      testID="lock-semantics-block"
      style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.surface }]}
      aria-hidden={props.hidden}
      importantForAccessibility={props.hidden ? 'no-hide-descendants' : 'auto'}
    >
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
      </ScrollView>
    </View>
  );
}

/** Over everything while the app is not in the foreground. */
function PrivacyCover(): React.JSX.Element {
  return (
    <View
      testID="privacy-semantics-block"
      style={[StyleSheet.absoluteFill, styles.privacy]}
      accessibilityViewIsModal
    >
      <View
        accessible
        accessibilityRole="image"
        accessibilityLabel="Corvisande ist verdeckt"
        style={styles.privacyIcon}
      >
        <Icon source="account-lock" size={72} color="rgba(255, 255, 255, 0.6)" />
      </View>
    </View>
  );
}

function Dialogs(props: { readonly controller: DialogController }): React.JSX.Element | null {
  const dialog = useSyncExternalStore(
    props.controller.subscribe,
    props.controller.current,
    props.controller.current,
  );
  if (dialog === null) return null;
  switch (dialog.kind) {
    case 'onboarding':
      return <OnboardingDialog key={dialog.id} onClose={dialog.answer} />;
    case 'resetIdentity':
      return <ResetIdentityDialog key={dialog.id} onClose={dialog.answer} />;
    case 'copyPlainText':
      return (
        <CopyPlainTextDialog
          key={dialog.id}
          seconds={dialog.request.seconds}
          onClose={dialog.answer}
        />
      );
    case 'manualKeyImport':
      return <ManualKeyImportDialog key={dialog.id} onClose={dialog.answer} />;
    case 'verifyContact':
      return (
        <VerifyContactDialog
          key={dialog.id}
          payload={dialog.request.payload}
          onClose={dialog.answer}
        />
      );
    case 'renameContact':
      return (
        <RenameContactDialog
          key={dialog.id}
          contact={dialog.request.contact}
          onClose={dialog.answer}
        />
      );
    case 'deleteContact':
      return (
        <DeleteContactDialog
          key={dialog.id}
          contact={dialog.request.contact}
          onClose={dialog.answer}
        />
      );
    case 'confirmChangedContact':
      return (
        <ChangedContactDialog
          key={dialog.id}
          contact={dialog.request.contact}
          onClose={dialog.answer}
        />
      );
  }
}

/** The decrypted image preview, a full-screen page over the pages. */
function ImagePreview(props: {
  readonly controller: ImagePreviewController;
  readonly ports: DecryptedImagePreviewPorts;
}): React.JSX.Element | null {
  const preview = useSyncExternalStore(
    props.controller.subscribe,
    props.controller.current,
    props.controller.current,
  );
  if (preview === null) return null;
  return (
    <DecryptedImagePreviewScreen
      key={preview.id}
      plaintextPath={preview.plaintextPath}
      displayName={preview.displayName}
      ports={props.ports}
      onClose={preview.answer}
    />
  );
}

/** The transient message, announced to screen readers as it appears. */
function Messages(props: {
  readonly controller: MessageController;
  readonly bottom: number;
  readonly hidden: boolean;
}): React.JSX.Element | null {
  const message = useSyncExternalStore(
    props.controller.subscribe,
    props.controller.current,
    props.controller.current,
  );
  return (
    <View
      style={[styles.messages, { bottom: props.bottom }]}
      pointerEvents="box-none"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      aria-hidden={props.hidden}
      importantForAccessibility={props.hidden ? 'no-hide-descendants' : 'auto'}
    >
      {message !== null && (
        <Snackbar
          key={message.id}
          visible
          onDismiss={() => props.controller.dismiss(message.id)}
          role="alert"
        >
          {message.text}
        </Snackbar>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { display: 'none' },
  title: { textAlign: 'left' },
  bar: { flexDirection: 'row', paddingTop: 12, paddingBottom: 16 },
  tab: { flex: 1, borderRadius: 16 },
  tabContent: { alignItems: 'center', gap: 4, paddingHorizontal: 2 },
  tabLabel: { textAlign: 'center', fontSize: 11, letterSpacing: 0 },
  indicator: {
    width: 64,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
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
  messages: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
