/**
 * The platform's device authentication prompt (biometrics or the device
 * credential). Adapters may raise for any platform failure; the service on
 * top of this port turns every failure into a refusal.
 */

/** What the prompt is asked to do. */
export interface AuthPromptRequest {
  /** The reason shown in the prompt; title, hint and cancel button keep the platform's texts. */
  readonly reason: string;
  /** True: biometrics or the device credential (PIN, pattern, password); false: biometrics only. */
  readonly allowDeviceCredential: boolean;
  /** True: after a biometric match the user still confirms explicitly. */
  readonly sensitiveTransaction: boolean;
  /** True: a prompt closed by a trip to the background is shown again when the app returns. */
  readonly keepAcrossBackground: boolean;
  /** True: the platform may show its own error dialogs (e.g. "no biometrics enrolled"). */
  readonly useErrorDialogs: boolean;
}

export interface AuthPrompt {
  /** True when the device can authenticate its user with biometrics or a device credential. */
  canAuthenticate(): Promise<boolean>;
  /** True only when the user authenticated; false for cancellation, failure and lock-out. */
  authenticate(request: AuthPromptRequest): Promise<boolean>;
  /** Closes a prompt that is open. */
  cancel(): Promise<void>;
}
