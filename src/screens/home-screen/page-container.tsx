import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/** From this width the navigation rail names the app, so the page heading does not. */
const wideWidth = 840;

/** The frame of every page: one centred column of readable width in a scrollable area. */
export function PageContainer(props: { readonly children: ReactNode }): React.JSX.Element {
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
      <View style={styles.column}>{props.children}</View>
    </ScrollView>
  );
}

/**
 * A page's heading, its one first-level heading. On a phone it is the one
 * header of the screen and carries the app's title above it.
 */
export function PageHeading(props: { readonly children: string }): React.JSX.Element {
  const theme = useTheme();
  const phone = useWindowDimensions().width < wideWidth;
  return (
    <View>
      {phone && (
        <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>
          Corvisande
        </Text>
      )}
      <Text variant="headlineSmall" accessibilityRole="header" aria-level={1}>
        {props.children}
      </Text>
    </View>
  );
}

/** A section's sub-heading within a page. */
export function SectionHeading(props: { readonly children: string }): React.JSX.Element {
  return (
    <Text variant="titleMedium" accessibilityRole="header" aria-level={2} style={styles.section}>
      {props.children}
    </Text>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { alignItems: 'center', paddingVertical: 16, paddingHorizontal: 16 },
  column: { width: '100%', maxWidth: 680, gap: 12 },
  section: { marginTop: 4 },
});
