import { useWindowDimensions } from 'react-native';

/**
 * From this width the window is wide: a navigation rail at the start in
 * place of the bottom bar, buttons sized to their label, messages as wide
 * as a dialog.
 */
export const wideWindowWidth = 840;

/** Whether the window is at least `wideWindowWidth` wide; follows a resize. */
export function useWideWindow(): boolean {
  return useWindowDimensions().width >= wideWindowWidth;
}
