import { useRef } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Modal, Portal } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';

import { dialogBackdropLabel } from '../../../widgets/app-dialog';
import { useDialogFocus } from '../../../widgets/dialog-focus';

/**
 * The own key's QR code over the whole window, black on white, as large as
 * the shorter side allows, for scanning across a table. A tap anywhere,
 * "Schließen" or Escape closes it; as a modal dialog it holds the keyboard's
 * focus while open and gives it back to its opener.
 */
export function FullScreenQr(props: {
  readonly value: string;
  readonly onClose: () => void;
}): React.JSX.Element {
  return (
    <Portal>
      <FullScreenSheet {...props} />
    </Portal>
  );
}

/** Drawn inside the portal, where its element exists once it is mounted. */
function FullScreenSheet(props: {
  readonly value: string;
  readonly onClose: () => void;
}): React.JSX.Element {
  const { width, height } = useWindowDimensions();
  const size = Math.max(160, Math.min(width, height - 96) - 48);
  const sheet = useRef<View>(null);
  useDialogFocus(sheet, props.onClose);
  return (
    <Modal
      visible
      onDismiss={props.onClose}
      overlayAccessibilityLabel={dialogBackdropLabel}
      contentContainerStyle={styles.sheet}
    >
      <View
        ref={sheet}
        role="dialog"
        aria-modal
        aria-label="QR-Code im Vollbild"
        accessibilityViewIsModal
        style={styles.content}
        {...({ tabIndex: -1 } as object)}
      >
        <Pressable
          onPress={props.onClose}
          // "Schließen" is the keyboard's way out; the code itself is no stop of the Tab key.
          tabIndex={-1}
          accessibilityRole="image"
          accessibilityLabel="QR-Code mit meinem öffentlichen Schlüssel im Vollbild"
          testID="identity-qr-full-screen"
          style={styles.code}
        >
          <QRCode value={props.value} ecl="L" size={size} color="black" backgroundColor="white" />
        </Pressable>
        <Button mode="contained" icon="close" onPress={props.onClose} style={styles.close}>
          Schließen
        </Button>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: 'white' },
  content: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 24,
    outlineWidth: 0,
  },
  code: { padding: 16, backgroundColor: 'white' },
  close: { alignSelf: 'center' },
});
