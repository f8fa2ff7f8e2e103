import {
  Children,
  cloneElement,
  type ComponentProps,
  isValidElement,
  type ReactNode,
  useMemo,
  useRef,
} from 'react';
import {
  Platform,
  type StyleProp,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { Dialog, type MD3Theme, Modal, ThemeProvider, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useDialogFocus } from './dialog-focus';

/** What a screen reader says for the area beside a dialog, which closes it. */
export const dialogBackdropLabel = 'Dialog schließen';

/** What a screen reader says for the area beside an open menu, which closes it. */
export const menuBackdropLabel = 'Menü schließen';

interface AppDialogProps {
  readonly children: ReactNode;
  readonly visible?: boolean;
  readonly onDismiss?: () => void;
  readonly dismissable?: boolean;
  /** Whether the system back action closes it; as `dismissable` unless given. */
  readonly dismissableBackButton?: boolean;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/** The widest a dialog gets, on a desktop window too: a line of text stays readable. */
export const maximumDialogWidth = 560;

/** A dialog's width in a window `windowWidth` wide: nearly all of a phone, at most `maximumDialogWidth`. */
export function dialogWidth(windowWidth: number): number {
  return Math.min(maximumDialogWidth, Math.round(windowWidth * 0.92));
}

/**
 * The surface of a dialog: the theme's surface container high, a step apart
 * from the page in both schemes (the third elevation level in a theme without it).
 */
export function dialogSurface(theme: MD3Theme): string {
  const { surfaceContainerHigh } = theme.colors as { surfaceContainerHigh?: string };
  return surfaceContainerHigh ?? theme.colors.elevation.level3;
}

/**
 * Paper's Material 3 dialog, drawn the same way, whose backdrop carries a
 * German accessibility label: Paper's own dialog names it "Close modal" and
 * offers no way to change that. It is a modal dialog for assistive
 * technology and the keyboard: named by its title, the focus held inside,
 * Escape as the system back action.
 */
function AppDialogFrame(props: AppDialogProps): React.JSX.Element {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  const window = useWindowDimensions();
  const dismissable = props.dismissable ?? true;
  const backCloses = props.dismissableBackButton ?? dismissable;
  const dialog = useRef<View>(null);
  useDialogFocus(dialog, backCloses ? props.onDismiss : undefined);
  const surface = dialogSurface(theme);
  // Within the dialog its surface is the background: outlined fields and their floating
  // labels are drawn on it, not on the page's colour.
  const inner = useMemo(
    () => ({ ...theme, colors: { ...theme.colors, background: surface } }),
    [theme, surface],
  );
  return (
    <Modal
      dismissable={dismissable}
      dismissableBackButton={backCloses}
      onDismiss={props.onDismiss}
      visible={props.visible ?? false}
      overlayAccessibilityLabel={dialogBackdropLabel}
      contentContainerStyle={[
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: surface,
          marginHorizontal: Math.max(left, right, 26),
          width: dialogWidth(window.width),
        },
        styles.container,
        props.style,
      ]}
      testID={props.testID}
    >
      <View
        ref={dialog}
        role="dialog"
        aria-modal
        accessibilityViewIsModal
        style={styles.dialog}
        {...({ tabIndex: -1 } as object)}
      >
        <ThemeProvider theme={inner}>
          {Children.toArray(props.children)
            .filter((child) => child != null && typeof child !== 'boolean')
            .map((child, index) =>
              index === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
                ? cloneElement(child, { style: [{ marginTop: 24 }, child.props.style] })
                : child,
            )}
        </ThemeProvider>
      </View>
    </Modal>
  );
}

/** A dialog's title: its accessible name, a heading below the page's own. */
function AppDialogTitle(props: ComponentProps<typeof Dialog.Title>): React.JSX.Element {
  return <Dialog.Title aria-level={2} {...props} />;
}

export const AppDialog = Object.assign(AppDialogFrame, {
  Content: Dialog.Content,
  Actions: Dialog.Actions,
  Title: AppDialogTitle,
  ScrollArea: Dialog.ScrollArea,
  Icon: Dialog.Icon,
});

const styles = StyleSheet.create({
  dialog: { flexShrink: 1, outlineWidth: 0 },
  container: {
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
    alignSelf: 'center',
  },
});
