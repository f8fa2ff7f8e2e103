/*
 * Draws an icon, a title and a text looked up from the error code, with buttons beneath. The
 * presentation decides whether retry and settings are offered; the way back is drawn in either
 * case. A failed attempt to open the settings comes back through `setMessage` and appears in the
 * snackbar.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Icon, Snackbar, Text, useTheme } from 'react-native-paper';

import { CameraErrorPresentation } from '../core/models/camera-error-presentation';
import type { SystemSettingsService } from '../core/ports/system-settings-service';
import { openAppSettings } from './camera-error-panel-actions';

/**
 * In place of the camera preview while the scanner cannot run: what went
 * wrong, and only the ways out that make sense for it.
 */
export function CameraErrorPanel(props: {
  readonly errorCode: string;
  readonly onRetry: () => void;
  readonly onBack: () => void;
  readonly systemSettings: SystemSettingsService;
}): React.JSX.Element {
  const theme = useTheme();
  const presentation = CameraErrorPresentation.forErrorCode(props.errorCode);
  // Null means no snackbar. Dismissing sets it back to null, so a later failure with the same text
  // shows it again.
  const [message, setMessage] = useState<string | null>(null);
  // A ref and not state, because `openAppSettings` asks for it after its await, when a value
  // captured at the press would still say the panel is there.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect a second
    // time in development while the ref keeps its value; without this line it would stay false on
    // a mounted panel.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return (
    <>
      <ScrollView
        style={{ backgroundColor: theme.colors.surface }}
        contentContainerStyle={styles.content}
        testID="camera-error-panel"
      >
        <Icon source="camera-off" size={64} color={theme.colors.onSurfaceVariant} />
        <Text variant="titleLarge" accessibilityRole="header" style={styles.center}>
          {presentation.title}
        </Text>
        <Text variant="bodyMedium" style={[styles.center, styles.message]}>
          {presentation.message}
        </Text>
        {presentation.offersRetry && (
          <Button mode="contained" icon="refresh" onPress={props.onRetry}>
            Erneut versuchen
          </Button>
        )}
        {presentation.offersSettings && (
          <Button
            mode="outlined"
            icon="cog"
            onPress={() =>
              void openAppSettings(props.systemSettings, () => shown.current, setMessage)
            }
          >
            App-Einstellungen öffnen
          </Button>
        )}
        <Button mode="text" onPress={props.onBack}>
          Ohne Kamera zurück
        </Button>
      </ScrollView>
      <Snackbar visible={message !== null} onDismiss={() => setMessage(null)} role="alert">
        {message ?? ''}
      </Snackbar>
    </>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  center: { textAlign: 'center' },
  message: { maxWidth: 480 },
});
