import { AccessibilityInfo, findNodeHandle, Platform, type View } from 'react-native';

/** A text field, which takes the focus itself on every platform. */
export interface Focusable {
  focus?: () => void;
}

/**
 * Moves the keyboard focus and the screen reader to a view that just
 * appeared (a result), so the next key press and the next thing read are
 * the result. On the web the view takes the focus (it needs a tab index);
 * on the phone the screen reader's cursor moves to it (it needs to be
 * `accessible`).
 */
export function moveFocusTo(target: View | null): void {
  if (target === null) return;
  if (Platform.OS === 'web') {
    (target as unknown as Focusable).focus?.();
    return;
  }
  const tag = findNodeHandle(target);
  if (tag !== null) AccessibilityInfo.setAccessibilityFocus(tag);
}
