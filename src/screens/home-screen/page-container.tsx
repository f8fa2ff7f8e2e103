import { createContext, type ReactNode, useCallback, useContext, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useWideWindow } from '../../widgets/window-size';

/** Scrolls the page so that a view within it is in sight; nothing outside a page. */
type Reveal = (target: View | null) => void;

const RevealContext = createContext<Reveal>(() => {});

/** How `PageContainer` brings a view of its page into sight (a result that just appeared). */
export function useRevealInPage(): Reveal {
  return useContext(RevealContext);
}

/** The room kept between a revealed view and the edge of the page's visible area. */
const revealMargin = 16;

/**
 * The frame of every page: one centred column of readable width in a
 * scrollable area. Views within it can ask to be scrolled into sight
 * (`useRevealInPage`): the page scrolls as little as shows the whole view,
 * or its start when it is taller than the area.
 */
export function PageContainer(props: { readonly children: ReactNode }): React.JSX.Element {
  const scroll = useRef<ScrollView>(null);
  const column = useRef<View>(null);
  const offset = useRef(0);
  const visibleHeight = useRef(0);
  const reveal = useCallback<Reveal>((target) => {
    const host = column.current;
    if (target === null || host === null) return;
    target.measureLayout(
      host,
      (_x, y, _width, height) => {
        // The column starts below the content's top padding.
        const top = y + styles.content.paddingVertical - revealMargin;
        const bottom = y + styles.content.paddingVertical + height + revealMargin;
        const current = offset.current;
        let next = current;
        if (bottom > current + visibleHeight.current) next = bottom - visibleHeight.current;
        if (top < next) next = top;
        next = Math.max(0, next);
        if (next !== current) scroll.current?.scrollTo({ y: next, animated: false });
      },
      () => {},
    );
  }, []);
  return (
    <RevealContext.Provider value={reveal}>
      <ScrollView
        ref={scroll}
        style={styles.scroll}
        contentContainerStyle={styles.content}
        scrollEventThrottle={16}
        onScroll={(event) => {
          offset.current = event.nativeEvent.contentOffset.y;
        }}
        onLayout={(event) => {
          visibleHeight.current = event.nativeEvent.layout.height;
        }}
      >
        <View ref={column} style={styles.column}>
          {props.children}
        </View>
      </ScrollView>
    </RevealContext.Provider>
  );
}

/**
 * A page's heading, its one first-level heading. On a phone it is the one
 * header of the screen and carries the app's title above it.
 */
export function PageHeading(props: { readonly children: string }): React.JSX.Element {
  const theme = useTheme();
  // On a wide window the navigation rail names the app, so the page heading does not.
  const phone = !useWideWindow();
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
