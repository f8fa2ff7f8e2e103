/** Opens this application's page in the system settings (e.g. to grant the camera). */
export interface SystemSettingsService {
  /** True when the settings page opened; false otherwise. Never throws. */
  openAppSettings(): Promise<boolean>;
}
