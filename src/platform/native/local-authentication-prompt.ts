import * as LocalAuthentication from 'expo-local-authentication';
import type {
  LocalAuthenticationOptions,
  LocalAuthenticationResult,
} from 'expo-local-authentication';
import { AppState } from 'react-native';

import type { AuthPrompt, AuthPromptRequest } from '../../core/ports/auth-prompt';

/** The part of expo-local-authentication this adapter uses. */
export interface LocalAuthenticationApi {
  getEnrolledLevelAsync(): Promise<LocalAuthentication.SecurityLevel>;
  authenticateAsync(options: LocalAuthenticationOptions): Promise<LocalAuthenticationResult>;
  cancelAuthenticate(): Promise<void>;
}

/** The part of React Native's AppState this adapter uses. */
export interface AppStateSource {
  readonly currentState: string;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

/** Errors with which the platform reports a prompt that was closed rather than failed. */
const cancellationErrors: ReadonlySet<string> = new Set(['user_cancel', 'system_cancel']);

/**
 * `AuthPrompt` on expo-local-authentication (androidx BiometricPrompt).
 *
 * - Credential types: device credential allowed unless the request asks for
 *   biometrics only; biometrics of the strong class only (class 3, backed by
 *   the secure hardware), never the weak class 2 (e.g. face unlock from the
 *   front camera).
 * - Sensitive transaction: `requireConfirmation`.
 * - The platform closes an open prompt when the app goes to the background and
 *   reports that like a cancellation. With `keepAcrossBackground`, a
 *   cancellation that arrives while the app is not in the foreground waits for
 *   the app to return and opens the prompt again, on every return. A user who
 *   cancels does so in the foreground and gets out at once.
 * - `cancel` is a stop requested by the app: the running request ends as
 *   refused, whether its prompt is open or waiting for the foreground, and is
 *   never reopened. The platform reports that close as a cancellation too, so
 *   the request remembers that it was stopped.
 * - The library shows no error dialogs of its own, so `useErrorDialogs` has
 *   nothing to switch off.
 */
export class LocalAuthenticationPrompt implements AuthPrompt {
  private _abortRestore: (() => void) | null = null;
  /** The running request; `cancel` marks it stopped. */
  private _request: { stopped: boolean } | null = null;

  constructor(
    private readonly _api: LocalAuthenticationApi = LocalAuthentication,
    private readonly _appState: AppStateSource = AppState,
  ) {}

  async canAuthenticate(): Promise<boolean> {
    const level = await this._api.getEnrolledLevelAsync();
    return typeof level === 'number' && level !== LocalAuthentication.SecurityLevel.NONE;
  }

  async authenticate(request: AuthPromptRequest): Promise<boolean> {
    const options: LocalAuthenticationOptions = {
      promptMessage: request.reason,
      disableDeviceFallback: !request.allowDeviceCredential,
      requireConfirmation: request.sensitiveTransaction,
      biometricsSecurityLevel: 'strong',
      // The platform shows its own cancel text while the device credential is
      // allowed; a biometrics-only prompt needs a text of ours.
      ...(request.allowDeviceCredential ? {} : { cancelLabel: 'Abbrechen' }),
    };
    const running = { stopped: false };
    this._request = running;
    try {
      for (;;) {
        const result = await this._api.authenticateAsync(options);
        if (running.stopped) return false;
        if (result.success === true) return true;
        const closedInBackground =
          cancellationErrors.has(result.error) && this._appState.currentState !== 'active';
        if (!request.keepAcrossBackground || !closedInBackground) return false;
        if (!(await this._untilForeground()) || running.stopped) return false;
      }
    } finally {
      if (this._request === running) this._request = null;
    }
  }

  async cancel(): Promise<void> {
    if (this._request !== null) this._request.stopped = true;
    const abort = this._abortRestore;
    this._abortRestore = null;
    abort?.();
    await this._api.cancelAuthenticate();
  }

  /** Resolves true when the app is in the foreground again, false when `cancel` ends the wait. */
  private _untilForeground(): Promise<boolean> {
    if (this._appState.currentState === 'active') return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let subscription: { remove(): void } | null = null;
      const finish = (foreground: boolean): void => {
        subscription?.remove();
        if (this._abortRestore === abort) this._abortRestore = null;
        resolve(foreground);
      };
      const abort = (): void => finish(false);
      this._abortRestore = abort;
      subscription = this._appState.addEventListener('change', (state) => {
        if (state === 'active') finish(true);
      });
    });
  }
}
