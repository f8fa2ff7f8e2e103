import { Component, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

export const ContainedErrorTexts = Object.freeze({
  message:
    'Dieser Bereich konnte nicht angezeigt werden. Es wurden keine sensiblen Details angezeigt.',
  retry: 'Erneut anzeigen',
});

/**
 * Keeps a render failure to the part that failed: that part shows a fixed
 * German text and a way back ("Erneut anzeigen" draws it again), while the
 * rest of the screen, and every service, stays as it is. The error itself
 * is dropped, like every other uncaught error.
 */
export class ContainedErrorBoundary extends Component<
  { readonly children: ReactNode },
  { readonly failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.failed} role="alert">
        <Icon source="alert-circle-outline" size={48} />
        <Text variant="bodyLarge" style={styles.text}>
          {ContainedErrorTexts.message}
        </Text>
        <Button mode="contained" onPress={() => this.setState({ failed: false })}>
          {ContainedErrorTexts.retry}
        </Button>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { textAlign: 'center', maxWidth: 520 },
});
