import * as ExpoClipboard from 'expo-clipboard';

import type { HostClipboard } from '../../../modules/corvisande-host/src';
import type { Clipboard } from '../../core/ports/clipboard';

/**
 * The system clipboard on expo-clipboard, plain text only. Plaintext goes
 * through the host module, which marks the clip sensitive
 * (`ClipDescription.EXTRA_IS_SENSITIVE`): expo-clipboard cannot set that mark.
 */
export function createExpoClipboard(host: HostClipboard): Clipboard {
  return {
    async setText(text) {
      await ExpoClipboard.setStringAsync(text);
    },
    async setSensitiveText(text) {
      await host.setSensitiveClipboardText(text);
    },
    async getText() {
      return (await ExpoClipboard.hasStringAsync()) ? await ExpoClipboard.getStringAsync() : null;
    },
  };
}
