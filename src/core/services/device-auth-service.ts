/*
 * Wraps an AuthPrompt so that callers get a plain yes or no: a failure of the prompt, thrown or
 * rejected, counts as no.
 */
import type { AuthPrompt, AuthPromptRequest } from '../ports/auth-prompt';
import { DeviceAuthService } from '../ports/device-auth-service';

/** `DeviceAuthService` over the platform prompt; never raises. */
export class LocalDeviceAuthService extends DeviceAuthService {
  constructor(private readonly _prompt: AuthPrompt) {
    super();
  }

  async isSupported(): Promise<boolean> {
    try {
      // The await has to stay inside the try, or a rejection would escape the catch. The strict
      // comparison turns truthy values such as 1 into false.
      return (await this._prompt.canAuthenticate()) === true;
    } catch {
      return false;
    }
  }

  async authenticate(reason: string): Promise<boolean> {
    const request: AuthPromptRequest = {
      reason,
      allowDeviceCredential: true,
      sensitiveTransaction: true,
      keepAcrossBackground: true,
      useErrorDialogs: false,
    };
    try {
      return (await this._prompt.authenticate(request)) === true;
    } catch {
      return false;
    }
  }

  async stopAuthentication(): Promise<void> {
    try {
      await this._prompt.cancel();
    } catch {
      // Closing a prompt is best effort; there may be none open.
    }
  }
}
