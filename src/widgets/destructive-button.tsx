import type { ComponentProps } from 'react';
import { useTheme } from 'react-native-paper';

import { Button } from './button';

/**
 * A button whose action removes something for good ("Löschen",
 * "Kontakt löschen", "Neue Identität erzeugen", "Alles löschen"): drawn in the
 * theme's error colour, filled when contained, else with error-coloured text
 * and outline.
 */
export function DestructiveButton(
  props: Omit<ComponentProps<typeof Button>, 'buttonColor' | 'textColor'>,
): React.JSX.Element {
  const { colors } = useTheme();
  const filled = props.mode === 'contained';
  return (
    <Button
      {...props}
      buttonColor={filled ? colors.error : undefined}
      textColor={filled ? colors.onError : colors.error}
      style={[props.mode === 'outlined' && { borderColor: colors.error }, props.style]}
    />
  );
}
