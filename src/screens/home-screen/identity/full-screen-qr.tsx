import { Pressable, StyleSheet, useWindowDimensions } from 'react-native';
import { Button, Modal, Portal } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';

/**
 * The own key's QR code over the whole window, black on white, as large as
 * the shorter side allows, for scanning across a table. A tap anywhere or
 * "Schließen" closes it.
 */
export function FullScreenQr(props: {
  readonly value: string;
  readonly onClose: () => void;
}): React.JSX.Element {
  const { width, height } = useWindowDimensions();
  const size = Math.max(160, Math.min(width, height - 96) - 48);
  return (
    <Portal>
      <Modal visible onDismiss={props.onClose} contentContainerStyle={styles.sheet}>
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
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  sheet: {
    flex: 1,
    backgroundColor: 'white',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 24,
  },
  code: { padding: 16, backgroundColor: 'white' },
  close: { alignSelf: 'center' },
});
