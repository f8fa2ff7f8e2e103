import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import {
  Button,
  HelperText,
  Icon,
  Menu,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import { menuBackdropLabel } from '../../widgets/app-dialog';
import { Button as LabelSizedButton } from '../../widgets/button';
import { focusControlIn } from '../../widgets/dialog-focus';
import { useMenuKeyboard } from '../../widgets/menu-keyboard';
import type { Focusable } from '../../widgets/reading-focus';

import { useRevealInPage } from './page-container';

import { limitHint } from './text-limit';

export const monospace = Platform.select({ web: 'monospace', ios: 'Menlo', default: 'monospace' });

const lineHeight = 22;

/** A text field's handle, enough to give it the focus. */
export interface FocusableField {
  focus(): void;
}

/**
 * A multi-line text field of the text pages and dialogs. `maxLength` is the
 * field's limit: typed or pasted text is never cut there; the count shows
 * near the limit (always with `counter`) and marks a text that is longer
 * (`limitHint`), which the field's operation then refuses with its message.
 */
export function PageTextField(props: {
  readonly label: string;
  readonly value: string;
  readonly onChangeText?: (text: string) => void;
  readonly minLines: number;
  readonly maxLines: number;
  readonly maxLength?: number;
  readonly counter?: boolean;
  readonly placeholder?: string;
  readonly readOnly?: boolean;
  readonly plain?: boolean;
  readonly autoFocus?: boolean;
  readonly testID?: string;
  /** Receives the field, which takes the focus. */
  readonly inputRef?: React.Ref<Focusable>;
}): React.JSX.Element {
  const { maxLength } = props;
  const hint =
    maxLength === undefined ? null : limitHint(props.value.length, maxLength, props.counter);
  return (
    <View>
      <TextInput
        ref={props.inputRef as unknown as React.ComponentProps<typeof TextInput>['ref']}
        mode="outlined"
        label={props.label}
        accessibilityLabel={props.label}
        value={props.value}
        onChangeText={props.onChangeText}
        multiline
        error={hint?.tooLong === true}
        placeholder={props.placeholder}
        editable={props.readOnly !== true}
        autoCorrect={props.plain === true ? false : undefined}
        spellCheck={props.plain === true ? false : undefined}
        // Browsers keep restorable form state in their session files, in clear.
        autoComplete="off"
        autoCapitalize={props.plain === true ? 'none' : undefined}
        autoFocus={props.autoFocus}
        testID={props.testID}
        contentStyle={{
          minHeight: props.minLines * lineHeight,
          maxHeight: props.maxLines * lineHeight,
        }}
        style={props.plain === true ? { fontFamily: monospace } : undefined}
      />
      {hint !== null && (
        <HelperText
          type={hint.tooLong ? 'error' : 'info'}
          style={styles.counter}
          testID={props.testID === undefined ? undefined : `${props.testID}-count`}
        >
          {hint.text}
        </HelperText>
      )}
    </View>
  );
}

/**
 * A read-only result field with its copy button; nothing while there is no
 * result. With `reveal`, each new result is scrolled into sight and takes
 * the focus, so the keyboard and the screen reader land on it.
 */
export function CopyableOutput(props: {
  readonly label: string;
  readonly value: string;
  readonly plain?: boolean;
  readonly testID: string;
  readonly copyText: string;
  readonly onCopy: () => void;
  readonly reveal?: boolean;
}): React.JSX.Element | null {
  const frame = useRef<View>(null);
  const field = useRef<Focusable>(null);
  const revealInPage = useRevealInPage();
  const { value, reveal } = props;
  useEffect(() => {
    if (value === '' || reveal !== true) return;
    // Once the new result is laid out.
    const frameRequest = requestAnimationFrame(() => {
      // The read-only field takes the focus: a screen reader reads its label and the result.
      field.current?.focus?.();
      revealInPage(frame.current);
    });
    return () => cancelAnimationFrame(frameRequest);
  }, [value, reveal, revealInPage]);
  if (value === '') return null;
  return (
    <View ref={frame} style={styles.output}>
      <PageTextField
        label={props.label}
        value={value}
        minLines={5}
        maxLines={12}
        readOnly
        plain={props.plain}
        testID={props.testID}
        inputRef={field}
      />
      <LabelSizedButton mode="outlined" icon="content-copy" onPress={props.onCopy}>
        {props.copyText}
      </LabelSizedButton>
    </View>
  );
}

/**
 * A labelled drop-down whose menu is mounted only while open (a closed Paper
 * menu takes the focus on the web). The menu opens beneath its field, as
 * wide as the field and inside the screen, whether a tap, a click or the
 * keyboard opened it; the focus returns to the field when it closes. With
 * `field` it is drawn as an outlined field, its label above the chosen
 * entry, and read as a combobox named by the label with the entry as its
 * value; otherwise as an outlined button.
 */
export function DropDown<T>(props: {
  readonly label: string;
  readonly selected: string | null;
  readonly entries: readonly { readonly key: string; readonly title: string; readonly value: T }[];
  readonly onChoose: (value: T) => void;
  readonly enabled?: boolean;
  /** What accessibility services read; the label and the selected entry by default. */
  readonly accessibilityLabel?: string;
  readonly field?: boolean;
  readonly testID?: string;
}): React.JSX.Element {
  const theme = useTheme();
  const [anchor, setAnchor] = useState<{ x: number; y: number; width: number } | null>(null);
  const field = useRef<View>(null);
  const button = useRef<View>(null);
  const screenWidth = useWindowDimensions().width;
  const open = () => {
    // Open at once across the screen; placed at the field as soon as it is measured.
    setAnchor({ x: menuMargin, y: 0, width: screenWidth - 2 * menuMargin });
    field.current?.measureInWindow((x, y, width, height) => {
      // As wide as the field, yet never narrower than an entry may be drawn.
      const menuWidth = Math.min(Math.max(width, menuEntryMinWidth), screenWidth - 2 * menuMargin);
      const left = Math.max(menuMargin, Math.min(x, screenWidth - menuMargin - menuWidth));
      setAnchor({ x: left, y: y + height, width: menuWidth });
    });
  };
  const itemId = `${props.testID ?? 'drop-down'}-entry`;
  const menuId = `${props.testID ?? 'drop-down'}-menu`;
  const close = () => {
    setAnchor(null);
    focusControlIn(button.current);
  };
  // The keyboard goes on in the open menu, at the chosen entry.
  useMenuKeyboard(
    anchor !== null,
    menuId,
    Math.max(
      0,
      props.entries.findIndex((entry) => entry.title === props.selected),
    ),
    close,
  );
  const disabled = props.enabled === false;
  // A combobox opens with the space bar and the down arrow as well as Enter (the browser's
  // press handling knows Enter alone for it).
  const openByKey = (event: { key: string; preventDefault: () => void }) => {
    if (disabled || anchor !== null || (event.key !== ' ' && event.key !== 'ArrowDown')) return;
    event.preventDefault();
    open();
  };
  return (
    <View ref={field}>
      {props.field === true ? (
        <TouchableRipple
          ref={button}
          role="combobox"
          accessibilityLabel={props.accessibilityLabel ?? props.label}
          accessibilityValue={{ text: props.selected ?? '' }}
          accessibilityState={{ disabled, expanded: anchor !== null }}
          // The browser needs the state as ARIA attributes; a combobox without aria-expanded is invalid.
          aria-expanded={anchor !== null}
          aria-disabled={disabled}
          disabled={disabled}
          onPress={open}
          {...(Platform.OS === 'web' ? ({ onKeyDown: openByKey } as object) : {})}
          testID={props.testID}
          style={[
            styles.field,
            {
              borderColor: theme.colors.outline,
              borderRadius: theme.roundness,
              opacity: disabled ? 0.5 : 1,
            },
          ]}
        >
          <View style={styles.fieldRow}>
            <View style={styles.fieldText}>
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                {props.label}
              </Text>
              <Text variant="bodyLarge" numberOfLines={1} ellipsizeMode="tail">
                {props.selected ?? ' '}
              </Text>
            </View>
            <Icon source="menu-down" size={24} />
          </View>
        </TouchableRipple>
      ) : (
        <Button
          ref={button}
          mode="outlined"
          icon="menu-down"
          contentStyle={styles.dropDown}
          disabled={props.enabled === undefined ? undefined : !props.enabled}
          onPress={open}
          testID={props.testID}
          accessibilityLabel={
            props.accessibilityLabel ??
            (props.selected === null ? props.label : `${props.label}: ${props.selected}`)
          }
        >
          {props.selected ?? props.label}
        </Button>
      )}
      {anchor !== null && (
        <Menu
          visible
          anchor={{ x: anchor.x, y: anchor.y }}
          onDismiss={close}
          overlayAccessibilityLabel={menuBackdropLabel}
          contentStyle={{ width: anchor.width }}
          testID={menuId}
        >
          {props.entries.map((entry, index) => (
            <Menu.Item
              key={entry.key}
              testID={`${itemId}-${index}`}
              title={entry.title}
              style={{ maxWidth: anchor.width }}
              titleStyle={{ maxWidth: anchor.width - 32 }}
              onPress={() => {
                close();
                props.onChoose(entry.value);
              }}
            />
          ))}
        </Menu>
      )}
    </View>
  );
}

/** The least room between an open menu and the screen's edge. */
const menuMargin = 8;

/** The least width of a menu entry (Material's, which the entries keep). */
const menuEntryMinWidth = 112;

const styles = StyleSheet.create({
  counter: { textAlign: 'right' },
  // The page column's gap, kept between the field and its button.
  output: { gap: 12 },
  dropDown: { flexDirection: 'row-reverse', justifyContent: 'space-between' },
  field: { borderWidth: 1, paddingHorizontal: 16, paddingVertical: 8 },
  fieldRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  fieldText: { flex: 1, gap: 2 },
});
