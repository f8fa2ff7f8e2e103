import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

/** The entries of the open menu whose test id is `menuTestID`, in order; none while it is not drawn. */
function entriesOf(menuTestID: string): HTMLElement[] {
  const view = document.querySelector(`[data-testid="${CSS.escape(`${menuTestID}-view`)}"]`);
  return view === null ? [] : [...view.querySelectorAll<HTMLElement>('[role="menuitem"]')];
}

/** Makes `entry` the one entry the Tab key knows (a roving tab stop) and gives it the focus. */
function focusEntry(entries: readonly HTMLElement[], entry: HTMLElement): void {
  for (const other of entries) other.tabIndex = other === entry ? 0 : -1;
  entry.focus();
}

/**
 * The keyboard in an open Paper menu on the web, as in a menu of the
 * desktop: the focus opens on the entry `current` (the chosen one, or the
 * first), the arrow keys move it from entry to entry (round at the ends),
 * Home and End to the first and the last, Enter and Space choose, and Tab
 * or Shift+Tab close the menu through `close` (which gives the focus back
 * to the opener) and go on from the opener. Escape is the menu's own.
 * `menuTestID` is the menu's test id. The phone's menus are left as they are.
 */
export function useMenuKeyboard(
  open: boolean,
  menuTestID: string,
  current: number,
  close: () => void,
): void {
  // The latest `close`, without opening the menu anew on each drawing.
  const closeMenu = useRef(close);
  closeMenu.current = close;
  useEffect(() => {
    if (!open || Platform.OS !== 'web') return;
    // The entries are drawn in a portal a few frames after the menu mounts.
    let frame = 0;
    let attempts = 30;
    const focusCurrent = () => {
      const entries = entriesOf(menuTestID);
      const entry = entries[current] ?? entries[0];
      if (entry !== undefined) focusEntry(entries, entry);
      else if (attempts-- > 0) frame = requestAnimationFrame(focusCurrent);
    };
    frame = requestAnimationFrame(focusCurrent);
    const onKeyDown = (event: KeyboardEvent) => {
      const entries = entriesOf(menuTestID);
      const at = entries.findIndex((entry) => entry === document.activeElement);
      if (at < 0) return;
      const last = entries.length - 1;
      const to: Record<string, number> = {
        ArrowDown: at === last ? 0 : at + 1,
        ArrowUp: at === 0 ? last : at - 1,
        Home: 0,
        End: last,
      };
      const target = to[event.key];
      if (target !== undefined) {
        event.preventDefault();
        focusEntry(entries, entries[target]!);
      } else if (event.key === ' ') {
        event.preventDefault();
        entries[at]!.click();
      } else if (event.key === 'Tab') {
        // The focus is back on the opener before the browser moves it on.
        closeMenu.current();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKeyDown, true);
    };
  }, [open, menuTestID, current]);
}
