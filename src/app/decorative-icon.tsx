import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

/** What react-native-paper hands to the icon of its settings. */
export interface DecorativeIconProps {
  readonly name: ComponentProps<typeof MaterialCommunityIcons>['name'];
  readonly color?: string;
  readonly size: number;
  readonly direction: 'rtl' | 'ltr';
  readonly allowFontScaling?: boolean;
  readonly testID?: string;
}

/**
 * Every icon of the app's Paper components (buttons, switches, menus, the
 * navigation bar, the covers) as decoration only: out of the accessibility
 * tree on every target. Each icon sits beside a text or inside a control
 * that carries its own label, so a screen reader has nothing to miss; on
 * the web, Paper's own icon would be an image without a name.
 */
export function DecorativeIcon({
  name,
  color = 'black',
  size,
  direction,
  allowFontScaling,
  testID,
}: DecorativeIconProps): React.JSX.Element {
  return (
    <MaterialCommunityIcons
      allowFontScaling={allowFontScaling}
      name={name}
      color={color}
      size={size}
      style={[
        styles.icon,
        { transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size },
      ]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** The Paper settings that draw every icon with `DecorativeIcon`. */
export const paperSettings = { icon: DecorativeIcon } as const;

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
