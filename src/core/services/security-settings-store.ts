import { ArgumentError } from '../models/argument-error';
import type { SecuritySettingsPreferences } from '../ports/security-settings-preferences';

/** Preference keys of the four settings. */
export const SecuritySettingsKeys = Object.freeze({
  appLockEnabled: 'corvisande.security.app_lock_enabled.v1',
  authBeforeDecrypt: 'corvisande.security.auth_before_decrypt.v1',
  clipboardClearSeconds: 'corvisande.security.clipboard_clear_seconds.v1',
  onboardingCompleted: 'corvisande.onboarding.completed.v1',
});

/** The clipboard lifetimes the user can choose, in seconds. */
export const allowedClipboardClearSeconds: readonly number[] = Object.freeze([15, 30, 60]);

const defaultClipboardClearSeconds = 60;

/**
 * The user's device-side settings. Absent values read as their defaults
 * (lock off, no confirmation before decrypting, 60 seconds, introduction not
 * completed); failures of the preferences store pass unchanged.
 */
export class SecuritySettingsStore {
  constructor(private readonly _preferences: SecuritySettingsPreferences) {}

  async isAppLockEnabled(): Promise<boolean> {
    return (await this._preferences.readBool(SecuritySettingsKeys.appLockEnabled)) ?? false;
  }

  async setAppLockEnabled(enabled: boolean): Promise<void> {
    await this._preferences.writeBool(SecuritySettingsKeys.appLockEnabled, enabled);
  }

  async requiresAuthBeforeDecrypt(): Promise<boolean> {
    return (await this._preferences.readBool(SecuritySettingsKeys.authBeforeDecrypt)) ?? false;
  }

  async setRequiresAuthBeforeDecrypt(required: boolean): Promise<void> {
    await this._preferences.writeBool(SecuritySettingsKeys.authBeforeDecrypt, required);
  }

  /** 15, 30 or 60; any other stored number (or none) reads as 60. */
  async clipboardClearSeconds(): Promise<number> {
    const stored = await this._preferences.readInt(SecuritySettingsKeys.clipboardClearSeconds);
    return stored !== null && allowedClipboardClearSeconds.includes(stored)
      ? stored
      : defaultClipboardClearSeconds;
  }

  /** Stores 15, 30 or 60; any other value raises `ArgumentError` and writes nothing. */
  async setClipboardClearSeconds(value: number): Promise<void> {
    if (!allowedClipboardClearSeconds.includes(value)) {
      throw new ArgumentError('value', 'Nicht erlaubte Löschzeit', value);
    }
    await this._preferences.writeInt(SecuritySettingsKeys.clipboardClearSeconds, value);
  }

  async hasCompletedOnboarding(): Promise<boolean> {
    return (await this._preferences.readBool(SecuritySettingsKeys.onboardingCompleted)) ?? false;
  }

  /** Marks the introduction as completed; there is no way back. */
  async setOnboardingCompleted(): Promise<void> {
    await this._preferences.writeBool(SecuritySettingsKeys.onboardingCompleted, true);
  }
}
