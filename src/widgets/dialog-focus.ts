import { type RefObject, useEffect } from 'react';
import { Platform } from 'react-native';

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (element) => element.getAttribute('aria-disabled') !== 'true' && element.offsetParent !== null,
  );
}

/**
 * Gives the focus to the control a view draws (on the web): the view's own
 * element, or the first control inside it where the view wraps one (a
 * button's surface around its pressable).
 */
export function focusControlIn(view: unknown): void {
  if (Platform.OS !== 'web') {
    (view as { focus?: () => void } | null)?.focus?.();
    return;
  }
  if (!(view instanceof HTMLElement)) return;
  const control = view.matches(focusableSelector)
    ? view
    : view.querySelector<HTMLElement>(focusableSelector);
  control?.focus();
}

/**
 * The control that had the focus last outside any dialog: a control that
 * opens a dialog may lose the focus (disabled while busy) before it opens.
 */
let lastFocusedOutside: HTMLElement | null = null;
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    const target = event.target;
    if (target instanceof HTMLElement && target.closest('[role="dialog"]') === null)
      lastFocusedOutside = target;
  });
}

/**
 * The first control of the app (`root`) outside any dialog that can take the
 * focus now, as a Tab from the app's start would reach it.
 */
function firstControlOf(root: HTMLElement): HTMLElement | undefined {
  return focusables(root).find(
    (element) => element.closest('[inert]') === null && element.closest('[role="dialog"]') === null,
  );
}

/**
 * Gives the focus back to the control that opened a dialog once it can take
 * it again: the frame beneath may still be inert, and the control disabled
 * while the operation that opened the dialog finishes. Without an opener
 * (a dialog the app opened itself) or once the opener is gone (a menu's
 * entry), the focus goes to the app's first control, never to the body.
 */
function returnFocus(opener: HTMLElement | null, root: HTMLElement, attempts = 60): void {
  const now = document.activeElement;
  if (now !== null && now !== document.body && now !== opener) return;
  const target = opener?.isConnected === true ? opener : firstControlOf(root);
  target?.focus();
  if (
    target !== undefined &&
    document.activeElement === target &&
    target.getAttribute('aria-disabled') !== 'true'
  )
    return;
  if (attempts > 0) requestAnimationFrame(() => returnFocus(opener, root, attempts - 1));
}

/** The app's outermost element around `element`: the child of the body that holds it. */
function appRootOf(element: HTMLElement): HTMLElement {
  let root = element;
  while (root.parentElement !== null && root.parentElement !== document.body)
    root = root.parentElement;
  return root;
}

/**
 * A modal dialog with a keyboard (the browser): the focus moves into the
 * dialog when it opens, Tab and Shift+Tab stay inside it, Escape closes it
 * where it may be cancelled, and the focus returns to the control that
 * opened it. The dialog is named by its first heading. The phone's screen
 * reader gets the same from the modal's own semantics.
 */
export function useDialogFocus(ref: RefObject<unknown>, onEscape: (() => void) | undefined): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const container = ref.current as HTMLElement | null;
    if (container === null) return;
    const active = document.activeElement;
    // A dialog opened from another dialog gives the focus back to where the first was opened.
    const opener =
      active instanceof HTMLElement &&
      active !== document.body &&
      active.closest('[role="dialog"]') === null
        ? active
        : lastFocusedOutside;
    const heading = container.querySelector<HTMLElement>('[role="heading"], h1, h2, h3');
    if (heading !== null) {
      if (heading.id === '') heading.id = `dialog-title-${Math.random().toString(36).slice(2)}`;
      container.setAttribute('aria-labelledby', heading.id);
    }
    const root = appRootOf(container);
    const first = focusables(container)[0];
    (first ?? container).focus();
    return () => returnFocus(opener, root);
  }, [ref]);

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const container = ref.current as HTMLElement | null;
    if (container === null) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        if (onEscape === undefined) return;
        event.preventDefault();
        event.stopPropagation();
        onEscape();
        return;
      }
      if (event.key !== 'Tab') return;
      const stops = focusables(container);
      if (stops.length === 0) {
        event.preventDefault();
        container.focus();
        return;
      }
      const first = stops[0]!;
      const last = stops[stops.length - 1]!;
      const active = document.activeElement;
      const inside = active instanceof Node && container.contains(active);
      if (event.shiftKey && (active === first || !inside || active === container)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !inside)) {
        event.preventDefault();
        first.focus();
      }
    };
    // On the document, so a focus that slipped out of the dialog is caught too.
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [ref, onEscape]);
}
