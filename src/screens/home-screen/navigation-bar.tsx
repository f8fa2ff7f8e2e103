import { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text as NativeText, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

/** The five destinations of the navigation, in page order. */
export const destinations = [
  { label: 'Verschlüsseln', icon: 'lock-outline', selectedIcon: 'lock' },
  { label: 'Öffnen', icon: 'lock-open-outline', selectedIcon: 'lock-open' },
  { label: 'Kontakte', icon: 'account-multiple-outline', selectedIcon: 'account-multiple' },
  { label: 'Dateien', icon: 'folder-outline', selectedIcon: 'folder' },
  { label: 'Mein Schlüssel', icon: 'key-outline', selectedIcon: 'key' },
] as const;

/** The rail's width on a wide window. */
export const navigationRailWidth = 96;

/** The id of a page's tab, which names its tab panel. */
export const pageTabId = (index: number): string => `page-tab-${index}`;

/** The id of a page's tab panel, which its tab controls. */
export const pagePanelId = (index: number): string => `page-panel-${index}`;

/** The page a key of the tab list moves to, or null for any other key. */
export function pageForKey(key: string, selected: number): number | null {
  const count = destinations.length;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (selected + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (selected + count - 1) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * The navigation between the pages: one tab per page, the bottom bar on a
 * phone and a rail at the start on a wide window. The arrow keys move
 * between the tabs; only the selected tab is a stop of the Tab key.
 */
export function NavigationBar(props: {
  readonly onHeight: (height: number) => void;
  readonly selected: number;
  readonly onSelect: (index: number) => void;
  readonly rail: boolean;
}): React.JSX.Element {
  const theme = useTheme();
  const tabs = useRef<(View | null)[]>([]);
  // The tab the keyboard moved to: its focus ring goes round the pill, as hover and selection do.
  const [ringed, setRinged] = useState<number | null>(null);
  const onKeyDown = (event: {
    key?: string;
    nativeEvent?: { key?: string };
    preventDefault?: () => void;
  }) => {
    const key = event.key ?? event.nativeEvent?.key ?? '';
    const next = pageForKey(key, props.selected);
    if (next === null) return;
    event.preventDefault?.();
    props.onSelect(next);
    (tabs.current[next] as unknown as { focus?: () => void } | null)?.focus?.();
  };
  return (
    <View
      role="navigation"
      onLayout={(event) => props.onHeight(props.rail ? 0 : event.nativeEvent.layout.height)}
      style={[
        props.rail ? styles.rail : styles.bar,
        { backgroundColor: props.rail ? theme.colors.surface : theme.colors.elevation.level2 },
      ]}
    >
      {props.rail && (
        <NativeText style={[styles.railTitle, { color: theme.colors.onSurface }]}>
          Corvisande
        </NativeText>
      )}
      <View
        role="tablist"
        aria-orientation={props.rail ? 'vertical' : 'horizontal'}
        style={props.rail ? styles.railTabs : styles.barTabs}
        {...({ onKeyDown } as object)}
      >
        {destinations.map((destination, index) => {
          const selected = index === props.selected;
          return (
            <Pressable
              key={destination.label}
              ref={(tab: View | null) => {
                tabs.current[index] = tab;
              }}
              role="tab"
              nativeID={pageTabId(index)}
              aria-selected={selected}
              aria-controls={pagePanelId(index)}
              accessibilityState={{ selected }}
              accessibilityLabel={destination.label}
              {...({ tabIndex: selected ? 0 : -1 } as object)}
              onPress={() => props.onSelect(index)}
              onFocus={(event) => setRinged(focusVisible(event) ? index : null)}
              onBlur={() => setRinged(null)}
              style={[props.rail ? styles.railTab : styles.tab, styles.noOutline]}
            >
              {(state: { hovered?: boolean; pressed: boolean }) => {
                const layer = state.pressed ? 0.12 : state.hovered === true ? 0.08 : 0;
                return (
                  <View style={styles.tabContent}>
                    <View
                      testID={`page-tab-pill-${index}`}
                      style={[
                        styles.indicator,
                        selected && { backgroundColor: theme.colors.secondaryContainer },
                        ringed === index && {
                          outlineColor: theme.colors.secondary,
                          outlineStyle: 'solid',
                          outlineWidth: 3,
                          outlineOffset: 2,
                        },
                      ]}
                    >
                      {/* Hover and press lay a state layer on the pill, selected or not. */}
                      {layer > 0 && (
                        <View
                          style={[
                            StyleSheet.absoluteFill,
                            styles.stateLayer,
                            {
                              backgroundColor: selected
                                ? theme.colors.onSecondaryContainer
                                : theme.colors.onSurface,
                              opacity: layer,
                            },
                          ]}
                        />
                      )}
                      <Icon
                        source={selected ? destination.selectedIcon : destination.icon}
                        size={24}
                        color={
                          selected
                            ? theme.colors.onSecondaryContainer
                            : theme.colors.onSurfaceVariant
                        }
                      />
                    </View>
                    <Text
                      variant="labelMedium"
                      numberOfLines={2}
                      style={[
                        styles.tabLabel,
                        {
                          color: selected ? theme.colors.onSurface : theme.colors.onSurfaceVariant,
                        },
                      ]}
                    >
                      {destination.label}
                    </Text>
                  </View>
                );
              }}
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** Whether the browser draws a focus ring for this focus: the keyboard moved it, not a click. */
function focusVisible(event: { target?: unknown; currentTarget?: unknown }): boolean {
  const element = (event.currentTarget ?? event.target) as { matches?: (query: string) => boolean };
  try {
    return element?.matches?.(':focus-visible') === true;
  } catch {
    return false;
  }
}

const styles = StyleSheet.create({
  bar: { paddingTop: 12, paddingBottom: 16 },
  barTabs: { flexDirection: 'row' },
  rail: { width: navigationRailWidth, paddingTop: 16, alignItems: 'center', gap: 24 },
  railTabs: { gap: 12, alignItems: 'stretch', width: '100%' },
  railTitle: { fontSize: 14, fontWeight: '600' },
  // Each tab is as wide as its label needs, and the room left is shared out evenly: the longest
  // labels ("Verschlüsseln", "Mein Schlüssel") keep a margin on a 360 px phone.
  tab: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto', borderRadius: 16 },
  railTab: { borderRadius: 16, paddingVertical: 4 },
  // The browser's own focus ring would go round the whole tab; the pill draws it instead.
  noOutline: (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as object,
  tabContent: { alignItems: 'center', gap: 4 },
  stateLayer: { borderRadius: 16 },
  tabLabel: {
    textAlign: 'center',
    fontSize: 11,
    letterSpacing: 0,
    alignSelf: 'stretch',
    paddingHorizontal: 8,
  },
  indicator: {
    width: 56,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
