import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

/** The five destinations of the navigation bar, in page order. */
const destinations = [
  { label: 'Verschlüsseln', icon: 'lock-outline', selectedIcon: 'lock' },
  { label: 'Öffnen', icon: 'lock-open-outline', selectedIcon: 'lock-open' },
  { label: 'Kontakte', icon: 'account-multiple-outline', selectedIcon: 'account-multiple' },
  { label: 'Dateien', icon: 'folder-outline', selectedIcon: 'folder' },
  { label: 'Mein Schlüssel', icon: 'key-outline', selectedIcon: 'key' },
] as const;

/** The bottom navigation bar: one tab per page. */
export function NavigationBar(props: {
  readonly onHeight: (height: number) => void;
  readonly selected: number;
  readonly onSelect: (index: number) => void;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <View
      role="tablist"
      onLayout={(event) => props.onHeight(event.nativeEvent.layout.height)}
      style={[styles.bar, { backgroundColor: theme.colors.elevation.level2 }]}
    >
      {destinations.map((destination, index) => {
        const selected = index === props.selected;
        return (
          <TouchableRipple
            key={destination.label}
            role="tab"
            aria-selected={selected}
            accessibilityState={{ selected }}
            accessibilityLabel={destination.label}
            onPress={() => props.onSelect(index)}
            style={styles.tab}
            borderless
          >
            <View style={styles.tabContent}>
              <View
                style={[
                  styles.indicator,
                  selected && { backgroundColor: theme.colors.secondaryContainer },
                ]}
              >
                <Icon
                  source={selected ? destination.selectedIcon : destination.icon}
                  size={24}
                  color={
                    selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant
                  }
                />
              </View>
              <Text
                variant="labelMedium"
                numberOfLines={2}
                style={[
                  styles.tabLabel,
                  { color: selected ? theme.colors.onSurface : theme.colors.onSurfaceVariant },
                ]}
              >
                {destination.label}
              </Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', paddingTop: 12, paddingBottom: 16 },
  tab: { flex: 1, borderRadius: 16 },
  tabContent: { alignItems: 'center', gap: 4, paddingHorizontal: 2 },
  tabLabel: { textAlign: 'center', fontSize: 11, letterSpacing: 0 },
  indicator: {
    width: 64,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
