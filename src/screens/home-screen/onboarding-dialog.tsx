/*
 * Shows the introduction one step at a time from a fixed list, with an index in local state
 * choosing the step. The buttons move that index or report the outcome through `onClose`. The
 * dialog never hides itself: `visible` is constantly set, so the parent has to stop rendering it
 * once `onClose` has been called.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Portal, Text, useTheme } from 'react-native-paper';

import { AppDialog as Dialog } from '../../widgets/app-dialog';

/**
 * What one step shows. All fields are plain data, so a step can be added to the list without
 * touching the component: the counter and the last-step check follow the list's length.
 */
interface OnboardingStep {
  readonly heading: string;
  /**
   * An icon name for Paper's `Icon`, drawn at size 48 in the theme's primary colour.
   */
  readonly icon: string;
  /**
   * Optional: a step without it leaves the second-level heading out altogether instead of drawing
   * an empty line.
   */
  readonly subHeading?: string;
  readonly text: string;
}

/** The four steps of the introduction, in order. */
export const onboardingSteps: readonly OnboardingStep[] = Object.freeze([
  {
    heading: 'Willkommen bei Corvisande',
    icon: 'key',
    subHeading: 'Deine Identität bleibt auf diesem Gerät',
    text: 'Corvisande erzeugt hier ein eigenes Schlüsselpaar. Den öffentlichen Schlüssel darfst du teilen. Der private Schlüssel wird nicht angezeigt und nicht auf einen Corvisande-Server hochgeladen.',
  },
  {
    heading: 'Schlüssel-Fingerabdruck unabhängig vergleichen',
    icon: 'shield-check-outline',
    text: 'Ein QR-Code macht die Übertragung bequem, beweist aber allein nicht, wem ein Schlüssel gehört. Vergleiche den Schlüssel-Fingerabdruck persönlich oder über einen zweiten, unabhängigen Kanal.',
  },
  {
    heading: 'Es gibt keine Wiederherstellung',
    icon: 'alert',
    text: 'Nach App-Löschung, Geräteverlust oder „Neue Identität erzeugen“ kann Corvisande alte, für diesen Schlüssel bestimmte Inhalte nicht mehr öffnen. Es gibt keinen Generalschlüssel und keine Hintertür.',
  },
  {
    heading: 'Was der Schutz bedeutet',
    icon: 'shield-outline',
    text: 'Inhalte werden lokal verschlüsselt. Transportdienste können weiterhin Größe, Zeitpunkt und beteiligte Konten sehen. Ein entsperrtes oder kompromittiertes Gerät bleibt eine Sicherheitsgrenze. Corvisande ist noch nicht unabhängig auditiert.',
  },
]);

/**
 * The introduction as a modal dialog that a tap beside it does not close.
 * It starts at step 1 each time it opens; `onClose` gets true only for
 * "Verstanden" on the last step ("Später" and the back action give false).
 */
export function OnboardingDialog(props: {
  readonly onClose: (understood: boolean) => void;
}): React.JSX.Element {
  // Held in the component, so the position is lost when the parent removes the dialog, and the
  // next mount begins at 0.
  const [index, setIndex] = useState(0);
  const theme = useTheme();
  // The index cannot leave the list, which is what the `!` relies on: "Zurück" exists only above
  // 0, and "Weiter" gives way to "Verstanden" on the last step. With four steps it stays within 0
  // to 3.
  const step = onboardingSteps[index]!;
  const last = index === onboardingSteps.length - 1;
  return (
    <Portal>
      <Dialog
        visible
        dismissable={false}
        dismissableBackButton
        onDismiss={() => props.onClose(false)}
        style={styles.dialog}
      >
        <ScrollView contentContainerStyle={styles.content}>
          <Text variant="headlineSmall" accessibilityRole="header" aria-level={2}>
            {step.heading}
          </Text>
          <View style={styles.center}>
            <Icon source={step.icon} size={48} color={theme.colors.primary} />
          </View>
          {step.subHeading !== undefined && (
            <Text
              variant="titleMedium"
              accessibilityRole="header"
              aria-level={3}
              style={styles.centerText}
            >
              {step.subHeading}
            </Text>
          )}
          <Text variant="bodyMedium">{step.text}</Text>
          <Text variant="labelLarge" style={styles.centerText}>
            {`Schritt ${index + 1} von ${onboardingSteps.length}`}
          </Text>
        </ScrollView>
        <Dialog.Actions style={styles.actions}>
          <Button onPress={() => props.onClose(false)}>Später</Button>
          {index > 0 && <Button onPress={() => setIndex(index - 1)}>Zurück</Button>}
          {last ? (
            <Button mode="contained" onPress={() => props.onClose(true)}>
              Verstanden
            </Button>
          ) : (
            <Button mode="contained" onPress={() => setIndex(index + 1)}>
              Weiter
            </Button>
          )}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The dialog takes 92 % of the width up to 560, so a 360 wide window gives about 331 and a 1000
 * wide one stops at 560. Its height is capped at 90 %, with the text in a scroll view for small
 * screens. The actions may wrap, since a middle step has three buttons.
 */
const styles = StyleSheet.create({
  dialog: { maxWidth: 560, width: '92%', alignSelf: 'center', maxHeight: '90%' },
  content: { paddingHorizontal: 24, gap: 16 },
  center: { alignItems: 'center' },
  centerText: { textAlign: 'center' },
  actions: { flexWrap: 'wrap', justifyContent: 'flex-end' },
});
