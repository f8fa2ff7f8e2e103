import { Pressable, StyleSheet } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

/** A checkbox with its box at the start; the whole row toggles it. */
export function ComparedCheckbox(props: {
  readonly label: string;
  readonly checked: boolean;
  readonly onToggle: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <Pressable
      role="checkbox"
      aria-checked={props.checked}
      accessibilityState={{ checked: props.checked }}
      accessibilityLabel={props.label}
      onPress={props.onToggle}
      style={styles.row}
    >
      <Icon
        source={props.checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={props.checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
      />
      <Text variant="bodyMedium" style={styles.label}>
        {props.label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  label: { flex: 1 },
});
