import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from '../../core/ports/clipboard';

/** The system clipboard on expo-clipboard, plain text only. */
export const expoClipboard: Clipboard = {
  async setText(text) {
    await ExpoClipboard.setStringAsync(text);
  },
  async getText() {
    return (await ExpoClipboard.hasStringAsync()) ? await ExpoClipboard.getStringAsync() : null;
  },
};
