import { ReactNativeZoomableView } from '@openspacelabs/react-native-zoomable-view';
import { Image } from 'expo-image';
import { useEffect } from 'react';
import { BackHandler, PixelRatio, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, Button, Text, useTheme } from 'react-native-paper';

import { maximumDialogWidth } from '../../widgets/app-dialog';
import { useWideWindow } from '../../widgets/window-size';
import { useViewModel } from '../use-view-model';
import { previewDecodeBox } from '../../core/models/image-decode-size';
import {
  DecryptedImagePreviewAction,
  type DecryptedImagePreviewPorts,
} from '../../core/ports/image-preview';
import {
  type DecryptedImagePreviewSnapshot,
  PreviewTexts,
  DecryptedImagePreviewViewModel,
  maximumPreviewScale,
  minimumPreviewScale,
} from './decrypted-image-preview-view-model';

export interface DecryptedImagePreviewScreenProps {
  readonly plaintextPath: string;
  readonly displayName: string;
  readonly ports: DecryptedImagePreviewPorts;
  /** Closes the page with its result. */
  readonly onClose: (action: DecryptedImagePreviewAction | null) => void;
}

/** Full-screen page showing a decrypted image before anything is saved. */
export function DecryptedImagePreviewScreen(
  props: DecryptedImagePreviewScreenProps,
): React.JSX.Element {
  const window = useWindowDimensions();
  const box = previewDecodeBox(window.width, window.height, PixelRatio.get());
  const [snapshot, state] = useViewModel<
    DecryptedImagePreviewSnapshot,
    DecryptedImagePreviewViewModel
  >(
    () =>
      new DecryptedImagePreviewViewModel(
        props.plaintextPath,
        props.displayName,
        props.ports,
        props.onClose,
        box,
      ),
  );
  const theme = useTheme();
  const wide = useWideWindow();

  useEffect(() => {
    // The system back navigation closes the preview without an action.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      state.finish(null);
      return true;
    });
    return () => subscription.remove();
  }, [state]);

  return (
    <View
      testID="decrypted-image-preview"
      role="main"
      style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.background }]}
      accessibilityViewIsModal
    >
      <Appbar.Header mode="small">
        <Appbar.Action
          icon="close"
          accessibilityLabel={PreviewTexts.close}
          {...({ title: PreviewTexts.close } as object)}
          onPress={() => state.finish(null)}
        />
        <Appbar.Content title={PreviewTexts.title} />
      </Appbar.Header>
      <View style={styles.imageArea}>
        {snapshot.failed ? (
          <Text variant="bodyLarge" style={styles.failure}>
            {PreviewTexts.undecodable}
          </Text>
        ) : (
          snapshot.source !== null && (
            <ReactNativeZoomableView
              minZoom={minimumPreviewScale}
              maxZoom={maximumPreviewScale}
              initialZoom={1}
              bindToBorders
              zoomStep={0.5}
              style={styles.zoom}
            >
              {/* A draggable <img> on the web would take the mouse drag from the viewer. */}
              <View pointerEvents="none" style={styles.image}>
                <Image
                  source={{ uri: snapshot.source.uri, width: box.width, height: box.height }}
                  // Fitted down when larger than the area, never drawn larger than its own pixels.
                  contentFit="scale-down"
                  allowDownscaling
                  cachePolicy="memory"
                  accessibilityLabel={snapshot.displayName}
                  onError={() => state.markUndecodable()}
                  style={styles.image}
                />
              </View>
            </ReactNativeZoomableView>
          )
        )}
      </View>
      {/* On a wide window the actions keep to a dialog's width instead of the whole screen. */}
      <View style={[styles.actions, wide && styles.wideActions]}>
        <Text variant="titleMedium" numberOfLines={2} ellipsizeMode="tail" style={styles.name}>
          {snapshot.displayName}
        </Text>
        <Button
          mode="contained"
          icon="download"
          onPress={() => state.finish(DecryptedImagePreviewAction.save)}
        >
          {PreviewTexts.save}
        </Button>
        <Button mode="text" onPress={() => state.finish(null)}>
          {PreviewTexts.viewOnly}
        </Button>
      </View>
      {snapshot.covered && (
        <View testID="preview-cover" style={[StyleSheet.absoluteFill, styles.cover]} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // Stretched, not centred: the zoom viewer takes its width from here and has none of its own.
  // No text selection: in the browser a selection starting under a mouse drag ends the viewer's pan.
  imageArea: { flex: 1, justifyContent: 'center', overflow: 'hidden', userSelect: 'none' },
  zoom: { width: '100%', height: '100%' },
  image: { width: '100%', height: '100%' },
  failure: { textAlign: 'center', padding: 24 },
  actions: { alignSelf: 'stretch', padding: 16, gap: 8 },
  wideActions: { alignSelf: 'center', width: maximumDialogWidth },
  name: { textAlign: 'center' },
  cover: { backgroundColor: 'black' },
});
