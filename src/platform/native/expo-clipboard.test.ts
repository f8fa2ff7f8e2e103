/*
 * Checks which of two ways a text takes to the clipboard: sensitive text through the host, other
 * text through the mocked expo-clipboard.
 */
import * as ExpoClipboard from 'expo-clipboard';

import { createExpoClipboard } from './expo-clipboard';

jest.mock('expo-clipboard', () => ({
  setStringAsync: jest.fn(async () => true),
  hasStringAsync: jest.fn(async () => true),
  getStringAsync: jest.fn(async () => 'im Zwischenspeicher'),
}));

describe('the phone clipboard', () => {
  it('hands plaintext to the host, which marks the clip sensitive, and other content to expo-clipboard', async () => {
    const host = { setSensitiveClipboardText: jest.fn(async () => true) };
    const clipboard = createExpoClipboard(host);
    await clipboard.setSensitiveText!('geheim');
    expect(host.setSensitiveClipboardText).toHaveBeenCalledWith('geheim');
    // Has to be checked before `setText` below, which calls this same mock.
    expect(ExpoClipboard.setStringAsync).not.toHaveBeenCalled();
    await clipboard.setText('VESPR0KEY:…');
    expect(ExpoClipboard.setStringAsync).toHaveBeenCalledWith('VESPR0KEY:…');
    // Still one call, so ordinary text did not go through the host as well.
    expect(host.setSensitiveClipboardText).toHaveBeenCalledTimes(1);
    expect(await clipboard.getText()).toBe('im Zwischenspeicher');
  });

  it('passes a refusal of the host on, so nothing is confirmed as copied', async () => {
    const host = {
      setSensitiveClipboardText: jest.fn(() => Promise.reject(new Error('ERR_CLIPBOARD'))),
    };
    // The rejection must reach the caller; if it were swallowed, a failed copy would look like a
    // finished one.
    await expect(createExpoClipboard(host).setSensitiveText!('geheim')).rejects.toThrow();
  });
});
