/*
 * Runs `openAppSettings` against stub services, one table row per outcome. A row gives the
 * service's answer, whether the panel is still shown, and the messages expected.
 */
import { openAppSettings, appSettingsFailedText } from './camera-error-panel-actions';

describe('opening the app settings from the camera error panel', () => {
  it.each([
    ['opens them', async () => true, true, []],
    ['is refused', async () => false, true, [appSettingsFailedText]],
    ['answers nothing', async () => undefined as unknown as boolean, true, [appSettingsFailedText]],
    [
      'fails',
      async (): Promise<boolean> => {
        // The catch in `openAppSettings` turns this into `false`, so the awaited call still
        // resolves and the failure text is passed on.
        throw new Error('no host');
      },
      true,
      [appSettingsFailedText],
    ],
    ['is refused after the panel went away', async () => false, false, []],
  ])('says what it must when the service %s', async (_, open, shown, messages) => {
    const shownMessages: string[] = [];
    await openAppSettings(
      { openAppSettings: open },
      () => shown,
      (text) => shownMessages.push(text),
    );
    expect(shownMessages).toEqual(messages);
  });
});
