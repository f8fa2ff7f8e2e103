/*
 * Draws the scanner page from the view model's snapshot and sends button presses and the system
 * back action to it. The scanner is created first, since the view model takes its controller while
 * the page draws its `Preview`. Changes in the controller reach the screen through the view model,
 * which builds a new snapshot. An error code swaps the preview for the error panel and removes the
 * camera buttons, while the notice area stays in both cases. Unmounting disposes the view model,
 * which in turn disposes the controller.
 */
import { useEffect, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Appbar, Card, Icon, IconButton, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CameraErrorPanel } from '../../widgets/camera-error-panel';
import { useViewModel } from '../use-view-model';
import { type QrScannerPageSnapshot, QrScannerViewModel } from './qr-scanner-view-model';
import type { ScannerPlatform } from './scanner-platform';

/** The full-screen scanner page; `onClose` gets the accepted key block, or null. */
export function QrScannerPage(props: {
  /**
   * The scanner and the view model use the platform of the first render; a different object passed
   * later changes only the `systemSettings` given to the error panel.
   */
  readonly platform: ScannerPlatform;
  /**
   * Handed over when the view model is created, so a new function in a later render is not picked
   * up. The view model calls it at most once.
   */
  readonly onClose: (result: string | null) => void;
}): React.JSX.Element {
  const theme = useTheme();
  // The initializer form keeps one scanner across renders; calling `createScanner` directly in the
  // body would make a new one, with its own controller, on each draw.
  const [scanner] = useState(() => props.platform.createScanner(QrScannerViewModel.settings));
  const [snapshot, state] = useViewModel<QrScannerPageSnapshot, QrScannerViewModel>(
    () => new QrScannerViewModel(props.platform, scanner.controller, props.onClose),
  );
  // The system back action leaves the page with no result, and goes no further back.
  useEffect(() => {
    // React Native asks the listeners from newest to oldest and stops at the first that returns
    // true. Without that value the press would go on to older listeners or leave the app.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      state.back();
      return true;
    });
    // Without the removal, a back press after unmounting would still be swallowed by this page.
    return () => subscription.remove();
  }, [state]);
  // Taken from the kept scanner, so the component type stays the same between renders and React
  // does not remount the preview.
  const Preview = scanner.Preview;
  // With `permissionDenied`, for example, this is true and the panel is shown; once the scanner
  // reports null again, the preview and buttons return.
  const failed = snapshot.errorCode !== null;
  return (
    <View
      role="main"
      style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.background }]}
    >
      <Appbar.Header mode="small">
        {/* Not Appbar.BackAction: its arrow bypasses the app's icon settings and would be an image without a name in the browser. */}
        <Appbar.Action icon="arrow-left" accessibilityLabel="Zurück" onPress={() => state.back()} />
        <Appbar.Content title="Öffentlichen Schlüssel scannen" />
      </Appbar.Header>
      <View style={styles.body}>
        {failed ? (
          <CameraErrorPanel
            errorCode={snapshot.errorCode as string}
            onRetry={() => void state.retryCamera()}
            onBack={() => state.back()}
            systemSettings={props.platform.systemSettings}
          />
        ) : (
          <View style={styles.preview} testID="qr-scanner-preview">
            <Preview />
          </View>
        )}
        <SafeAreaView style={styles.overlay} pointerEvents="box-none">
          <View
            accessibilityLiveRegion="polite"
            aria-live="polite"
            pointerEvents="box-none"
            style={styles.noticeArea}
          >
            {snapshot.notice !== null && (
              <Card mode="elevated">
                <Card.Content style={styles.notice}>
                  <Icon source="qrcode-remove" size={24} color={theme.colors.error} />
                  <Text variant="bodyMedium" style={styles.grow}>
                    {snapshot.notice}
                  </Text>
                </Card.Content>
              </Card>
            )}
          </View>
          {!failed && (
            <View style={styles.buttons} pointerEvents="box-none">
              <View style={[styles.buttonBar, { backgroundColor: theme.colors.elevation.level2 }]}>
                <IconButton
                  mode="contained"
                  size={28}
                  icon={snapshot.torch === 'on' ? 'flash' : 'flash-off'}
                  accessibilityLabel={
                    snapshot.torch === 'on'
                      ? 'Taschenlampe ausschalten'
                      : 'Taschenlampe einschalten'
                  }
                  disabled={snapshot.torch === 'unavailable'}
                  onPress={() => void state.toggleTorch()}
                />
                <IconButton
                  mode="contained"
                  size={28}
                  icon="camera-flip"
                  accessibilityLabel="Kamera wechseln"
                  disabled={!snapshot.canSwitchCamera}
                  onPress={() => void state.switchCamera()}
                />
              </View>
            </View>
          )}
        </SafeAreaView>
      </View>
    </View>
  );
}

/**
 * The overlay covers the whole body, above the preview or the error panel; its `box-none` pointer
 * events in the page let touches through to what lies beneath. `space-between` puts the notice
 * area at the top and the buttons at the bottom, which relies on the notice area being drawn even
 * when it is empty.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  preview: { flex: 1, overflow: 'hidden', backgroundColor: 'black' },
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    justifyContent: 'space-between',
  },
  noticeArea: { padding: 16 },
  notice: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  buttons: { alignItems: 'center', padding: 24 },
  // The buttons sit on a bar of their own, readable on any picture.
  buttonBar: {
    flexDirection: 'row',
    gap: 48,
    paddingHorizontal: 24,
    paddingVertical: 4,
    borderRadius: 40,
  },
});
