import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** The frame of every page: one centred column of limited width in a scrollable area. */
export function PageContainer(props: { readonly children: ReactNode }): React.JSX.Element {
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
      <View style={styles.column}>{props.children}</View>
    </ScrollView>
  );
}

/** A page's heading, marked as a heading for accessibility services. */
export function PageHeading(props: { readonly children: string }): React.JSX.Element {
  return (
    <Text variant="headlineSmall" accessibilityRole="header">
      {props.children}
    </Text>
  );
}

/** A section's sub-heading within a page. */
export function SectionHeading(props: { readonly children: string }): React.JSX.Element {
  return (
    <Text variant="titleMedium" accessibilityRole="header" style={styles.section}>
      {props.children}
    </Text>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { alignItems: 'center', paddingVertical: 16, paddingHorizontal: 16 },
  column: { width: '100%', maxWidth: 720, gap: 12 },
  section: { marginTop: 4 },
});
