import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import type { Settings } from 'react-native-paper/lib/typescript/core/settings';

type IconProps = Parameters<NonNullable<Settings['icon']>>[0];

/**
 * The icons of every control: decoration beside a label, so hidden from
 * accessibility services on every target. (Paper's own icon is an image
 * without a name in the browser, which screen readers announce as such.)
 */
export function DecorativeIcon(props: IconProps): React.JSX.Element {
  return (
    <MaterialCommunityIcons
      allowFontScaling={props.allowFontScaling}
      name={props.name as ComponentProps<typeof MaterialCommunityIcons>['name']}
      color={props.color}
      size={props.size}
      style={[
        { transform: [{ scaleX: props.direction === 'rtl' ? -1 : 1 }], lineHeight: props.size },
        styles.icon,
      ]}
      pointerEvents="none"
      selectable={false}
      testID={props.testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
