import { Pressable, StyleSheet } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

/** A key event of the browser build, as React Native Web hands it on. */
interface KeyEvent {
  readonly key?: string;
  readonly nativeEvent?: { readonly key?: string };
  preventDefault?: () => void;
}

const isSpace = (event: KeyEvent) => {
  const key = event.key ?? event.nativeEvent?.key;
  return key === ' ' || key === 'Spacebar';
};

/**
 * A checkbox with its box at the start; the whole row toggles it. With a
 * keyboard both Enter and the space bar toggle it, the space bar as a
 * checkbox of the browser does: on its release, without scrolling the page.
 */
export function ComparedCheckbox(props: {
  readonly label: string;
  readonly checked: boolean;
  readonly onToggle: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  const keys = {
    onKeyDown: (event: KeyEvent) => {
      if (isSpace(event)) event.preventDefault?.();
    },
    onKeyUp: (event: KeyEvent) => {
      if (!isSpace(event)) return;
      event.preventDefault?.();
      props.onToggle();
    },
  };
  return (
    <Pressable
      role="checkbox"
      aria-checked={props.checked}
      accessibilityState={{ checked: props.checked }}
      accessibilityLabel={props.label}
      onPress={props.onToggle}
      style={styles.row}
      {...(keys as object)}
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
