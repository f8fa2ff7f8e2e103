import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { monospace } from './text-field';

/**
 * A key fingerprint as a fixed grid of two rows of four groups, the same in
 * every dialog, card and page, so two fingerprints compare group by group and
 * no width wraps them at another place. Read as one label.
 */
export function FingerprintGrid(props: {
  readonly fingerprint: string;
  readonly size?: 'small' | 'large';
  readonly center?: boolean;
  readonly testID?: string;
}): React.JSX.Element {
  const groups = props.fingerprint.split(' ');
  const rows = [groups.slice(0, 4), groups.slice(4)];
  const variant = props.size === 'large' ? 'titleMedium' : 'bodyMedium';
  return (
    <View
      accessible
      accessibilityRole="text"
      accessibilityLabel={`Schlüssel-Fingerabdruck ${props.fingerprint}`}
      style={[styles.grid, props.center === true && styles.center]}
      testID={props.testID}
    >
      {rows.map((row, index) => (
        <View key={index} style={styles.row}>
          {row.map((group, column) => (
            <Text
              key={column}
              selectable
              variant={variant}
              style={[styles.group, { fontFamily: monospace }]}
            >
              {group}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { gap: 2, alignSelf: 'flex-start' },
  center: { alignSelf: 'center' },
  row: { flexDirection: 'row', gap: 12, flexWrap: 'nowrap' },
  group: { fontWeight: '600' },
});
