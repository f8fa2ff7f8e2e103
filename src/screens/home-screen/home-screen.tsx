import { type ComponentType, useEffect, useState, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Portal, useTheme } from 'react-native-paper';

import type { Clock } from '../../core/ports/clock';
import type { HomeScreenPlatform } from '../../core/ports/home-screen';
import type { DecryptedImagePreviewPorts } from '../../core/ports/image-preview';
import { ContainedErrorBoundary } from '../../widgets/contained-error-boundary';
import { useWideWindow } from '../../widgets/window-size';
import { ImagePreviewController } from '../decrypted-image-preview-screen';
import { unavailableScannerPlatform } from '../qr-scanner-page';
import { useViewModel } from '../use-view-model';
import { LockCover, PrivacyCover } from './covers';
import { inertWhen } from './inert';
import { useOpenedPages } from './first-visits';
import { preloadFullScreenPages, QrScannerPage } from './full-screen-pages';
import type { HomeScreenServices } from './home-screen-services';
import { type HomeScreenSnapshot, HomeScreenViewModel } from './home-screen-view-model';
import {
  ContactsPage,
  DecryptPage,
  FilesPage,
  IdentityPage,
  preloadLaterPages,
} from './later-pages';
import {
  destinations,
  NavigationBar,
  navigationRailWidth,
  pagePanelId,
  pageTabId,
} from './navigation-bar';
import { DialogController, MessageController } from './screen-hosts';
import { Dialogs, ImagePreview, Messages } from './screen-layers';
import { ScannerNavigator } from './screen-navigator';
import { EncryptPage } from './text-pages/encrypt-page';

export interface HomeScreenProps extends HomeScreenServices {
  /** The current local time. */
  readonly clock: Clock;
  /** Lifecycle, timers, after-frame callbacks, the clipboard and the scanner of the target. */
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

const languageTag = 'de-DE';

/**
 * The application's one main screen: five pages, the lock and privacy
 * covers, dialogs and messages. It draws the frame; each page subscribes
 * to its own view model, so only the page whose state changed draws again.
 */
export function HomeScreen(props: HomeScreenProps): React.JSX.Element {
  const [messages] = useState(() => new MessageController());
  const [dialogs] = useState(() => new DialogController());
  const [previews] = useState(() => new ImagePreviewController());
  const [navigation] = useState(() => new ScannerNavigator());
  const [snapshot, home] = useViewModel<HomeScreenSnapshot, HomeScreenViewModel>(
    () =>
      new HomeScreenViewModel(props, {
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
  const previewOpen = useSyncExternalStore(
    previews.subscribe,
    () => previews.current() !== null,
    () => previews.current() !== null,
  );
  const openDialog = useSyncExternalStore(
    dialogs.subscribe,
    () => dialogs.current()?.kind ?? null,
    () => dialogs.current()?.kind ?? null,
  );
  const dialogOpen = openDialog !== null;
  const eraseAllOpen = openDialog === 'eraseAll';
  const theme = useTheme();
  // A wide window has the navigation as a rail at the start instead of the bottom bar.
  const rail = useWideWindow();
  const [barHeight, setBarHeight] = useState(0);
  const lockShown = snapshot.securityLoading || snapshot.locked;
  // A full-screen page or a modal dialog over the frame hides it from assistive technology.
  const frameCovered = previewOpen || scannerOpen || dialogOpen;
  const pageName = lockShown ? null : destinations[snapshot.selectedPage]?.label;
  // Only the pages opened so far are drawn; the others' code comes once the first page is there.
  const openedPages = useOpenedPages(snapshot.selectedPage);
  useEffect(() => {
    if (lockShown) return;
    preloadLaterPages();
    preloadFullScreenPages();
  }, [lockShown]);
  useEffect(() => {
    // The browser tab names the page shown.
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.title = pageName == null ? 'Corvisande' : `${pageName} – Corvisande`;
  }, [pageName]);
  const { session } = home;
  const navigationBar = (
    <NavigationBar
      rail={rail}
      onHeight={setBarHeight}
      selected={snapshot.selectedPage}
      onSelect={(index) => home.selectPage(index)}
    />
  );
  const pages = [
    <EncryptPage key="0" pages={home.textPages} contacts={home.contacts} session={session} />,
    <DecryptPage key="1" pages={home.textPages} session={session} />,
    <ContactsPage key="2" contacts={home.contacts} session={session} />,
    <FilesPage key="3" files={home.files} contacts={home.contacts} session={session} />,
    <IdentityPage key="4" identity={home.identity} session={session} />,
  ];

  return (
    <View
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
      accessibilityLanguage={languageTag}
      {...({ lang: languageTag } as object)}
    >
      <View
        style={styles.screen}
        aria-hidden={snapshot.obscured}
        importantForAccessibility={snapshot.obscured ? 'no-hide-descendants' : 'auto'}
        {...inertWhen(snapshot.obscured)}
      >
        {/* The dialogs and messages are drawn into this host, over the pages or the lock cover alike. */}
        <Portal.Host>
          {/* While locked or loading the pages are not drawn at all: nothing to reach, read or type into. */}
          {lockShown ? (
            <LockCover
              key="lock-semantics-block"
              snapshot={snapshot}
              session={session}
              covered={eraseAllOpen}
              onUnlock={() => void home.unlock()}
              onEraseAll={() => void home.confirmEraseAll()}
            />
          ) : (
            <View
              style={[styles.screen, rail && styles.row]}
              aria-hidden={frameCovered}
              importantForAccessibility={frameCovered ? 'no-hide-descendants' : 'auto'}
              {...inertWhen(frameCovered)}
            >
              {rail && navigationBar}
              <View role="main" style={styles.screen}>
                {pages.map((page, index) => (
                  <View
                    key={index}
                    role="tabpanel"
                    nativeID={pagePanelId(index)}
                    aria-labelledby={pageTabId(index)}
                    style={[styles.page, index !== snapshot.selectedPage && styles.hidden]}
                  >
                    {openedPages.has(index) && (
                      <ContainedErrorBoundary>{page}</ContainedErrorBoundary>
                    )}
                  </View>
                ))}
              </View>
              {!rail && navigationBar}
            </View>
          )}
          {/* Beneath the dialogs, which Paper draws after the host's children: a dialog covers it.
              Over the lock cover too: a refused unlock says so. */}
          <Messages
            controller={messages}
            bottom={lockShown ? 0 : barHeight}
            start={rail && !lockShown ? navigationRailWidth : 0}
            hidden={snapshot.obscured}
          />
          {/* Over the lock cover only its way out is drawn; every other dialog waits for the unlock. */}
          <Dialogs controller={dialogs} only={lockShown ? 'eraseAll' : undefined} />
          {!lockShown && (
            <ImagePreview
              controller={previews}
              ports={{
                lifecycle: props.platform.lifecycle,
                frames: props.platform.frames,
                timers: props.platform.timers,
                ...(props.previewFiles ?? noPreviewFiles),
              }}
            />
          )}
          {!lockShown && scannerOpen && (
            <QrScannerPage
              platform={props.platform.scanner ?? unavailableScannerPlatform}
              onClose={(result) => navigation.close(result)}
            />
          )}
        </Portal.Host>
      </View>
      {snapshot.obscured && <PrivacyCover key="privacy-semantics-block" />}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { display: 'none' },
  row: { flexDirection: 'row' },
});
