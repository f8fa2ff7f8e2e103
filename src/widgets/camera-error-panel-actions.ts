import type { SystemSettingsService } from '../core/ports/system-settings-service';

export const appSettingsFailedText = 'Die App-Einstellungen konnten nicht geöffnet werden.';

/**
 * "App-Einstellungen öffnen": asks the settings service once; unless it
 * answered true, says so while the panel is still shown.
 */
export async function openAppSettings(
  settings: SystemSettingsService,
  isShown: () => boolean,
  showMessage: (text: string) => void,
): Promise<void> {
  let opened: unknown;
  try {
    opened = await settings.openAppSettings();
  } catch {
    opened = false;
  }
  if (opened !== true && isShown()) showMessage(appSettingsFailedText);
}
