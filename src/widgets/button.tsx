import { type ComponentProps, forwardRef } from 'react';
import type { View } from 'react-native';
import { Button as PaperButton } from 'react-native-paper';

import { useWideWindow } from './window-size';

/**
 * Paper's Material 3 button, sized to its label on a wide window: a button
 * stretched across a 680 px column reads as a bar, not as an action. On a
 * phone it keeps the column's width, the easiest target for a thumb. In a
 * row (dialog and card actions) it is drawn as Paper draws it.
 */
export const Button = forwardRef<View, ComponentProps<typeof PaperButton>>(
  function Button(props, ref) {
    const wide = useWideWindow();
    return <PaperButton ref={ref} {...props} style={[wide && labelSized, props.style]} />;
  },
);

const labelSized = { alignSelf: 'flex-start' } as const;
