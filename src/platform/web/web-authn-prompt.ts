import type { AuthPrompt, AuthPromptRequest } from '../../core/ports/auth-prompt';

/** Where the id of the device credential is kept (it is no secret: it names the credential). */
export const credentialIdStorageKey = 'corvisande.webauthn.credential.v1';

/** How long the browser's dialog stays open before it counts as cancelled. */
const promptTimeoutMs = 120_000;

/** Flags of the authenticator data: user present, user verified. */
const userPresent = 0x01;
const userVerified = 0x04;
const flagsOffset = 32;

/** The browser facilities the prompt uses; the defaults are the page's own. */
export interface WebAuthnEnvironment {
  readonly credentials: Pick<CredentialsContainer, 'create' | 'get'> | null;
  readonly platformAuthenticatorAvailable: () => Promise<boolean>;
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

/**
 * True when `hostName` can name a WebAuthn relying party: a domain name
 * ("localhost" included). Browsers refuse IP addresses, so a page opened
 * as http://127.0.0.1 cannot use WebAuthn at all.
 */
export function isRelyingPartyHost(hostName: string): boolean {
  if (hostName === '' || hostName.includes(':') || hostName.startsWith('[')) return false;
  return !/^[0-9.]+$/.test(hostName);
}

export function pageWebAuthnEnvironment(): WebAuthnEnvironment {
  const available =
    typeof window !== 'undefined' &&
    window.isSecureContext &&
    isRelyingPartyHost(window.location.hostname) &&
    typeof PublicKeyCredential !== 'undefined' &&
    typeof navigator.credentials?.get === 'function';
  return {
    credentials: available ? navigator.credentials : null,
    platformAuthenticatorAvailable: () =>
      available
        ? PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()
        : Promise.resolve(false),
    storage: localStorage,
  };
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    return Uint8Array.from(binary, (character) => character.charCodeAt(0));
  } catch {
    return null;
  }
}

function challenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32));
}

/** True when the authenticator reports that it verified the user (and the user was present). */
function verifiedUser(authenticatorData: ArrayBuffer): boolean {
  const bytes = new Uint8Array(authenticatorData);
  const flags = bytes[flagsOffset];
  return flags !== undefined && (flags & userPresent) !== 0 && (flags & userVerified) !== 0;
}

/**
 * `AuthPrompt` on WebAuthn with the device's platform authenticator (Windows
 * Hello, Touch ID, the screen lock of the device): the browser's own dialog,
 * with user verification required (biometrics or the device PIN/password).
 *
 * On first use a credential for this origin is created on the platform
 * authenticator (which verifies the user once) and its id is kept; every
 * confirmation is then an assertion of that credential with user
 * verification required, accepted only when the authenticator reports the
 * user as verified. Nothing is sent anywhere: the check is the
 * authenticator's verdict, as with the phone's prompt.
 *
 * A browser without a user-verifying platform authenticator, or a page
 * whose host is an IP address, cannot authenticate. The browser's dialog keeps its own texts; the reason is not
 * shown (WebAuthn has no place for it), biometrics-only cannot be asked for,
 * and the dialog stays open while the page is in the background.
 */
export class WebAuthnPrompt implements AuthPrompt {
  private _pending: AbortController | null = null;

  constructor(private readonly _environment: WebAuthnEnvironment = pageWebAuthnEnvironment()) {}

  async canAuthenticate(): Promise<boolean> {
    if (this._environment.credentials === null) return false;
    return (await this._environment.platformAuthenticatorAvailable()) === true;
  }

  async authenticate(_request: AuthPromptRequest): Promise<boolean> {
    // The controller exists from the first moment, so `cancel` reaches a prompt still starting.
    this._pending?.abort();
    const controller = new AbortController();
    this._pending = controller;
    try {
      if (!(await this.canAuthenticate()) || controller.signal.aborted) return false;
      let credentialId = this._storedCredentialId();
      if (credentialId === null) {
        credentialId = await this._createCredential(controller.signal);
        if (credentialId === null) return false;
      }
      return await this._assert(credentialId, controller.signal);
    } catch {
      // Cancelled, timed out, refused or not possible: no confirmation.
      return false;
    } finally {
      if (this._pending === controller) this._pending = null;
    }
  }

  async cancel(): Promise<void> {
    const pending = this._pending;
    this._pending = null;
    pending?.abort();
  }

  private _storedCredentialId(): Uint8Array<ArrayBuffer> | null {
    const text = this._environment.storage.getItem(credentialIdStorageKey);
    return text === null ? null : fromBase64Url(text);
  }

  private async _createCredential(signal: AbortSignal): Promise<Uint8Array<ArrayBuffer> | null> {
    const credential = (await this._environment.credentials?.create({
      signal,
      publicKey: {
        rp: { name: 'Corvisande' },
        user: {
          id: crypto.getRandomValues(new Uint8Array(16)),
          name: 'Corvisande',
          displayName: 'Corvisande',
        },
        challenge: challenge(),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: promptTimeoutMs,
      },
    })) as PublicKeyCredential | null;
    if (credential === null || credential === undefined) return null;
    const id = new Uint8Array(credential.rawId);
    this._environment.storage.setItem(credentialIdStorageKey, toBase64Url(id));
    return id;
  }

  private async _assert(
    credentialId: Uint8Array<ArrayBuffer>,
    signal: AbortSignal,
  ): Promise<boolean> {
    const assertion = (await this._environment.credentials?.get({
      signal,
      publicKey: {
        challenge: challenge(),
        allowCredentials: [{ type: 'public-key', id: credentialId, transports: ['internal'] }],
        userVerification: 'required',
        timeout: promptTimeoutMs,
      },
    })) as PublicKeyCredential | null;
    if (assertion === null || assertion === undefined) return false;
    const response = assertion.response as AuthenticatorAssertionResponse;
    return verifiedUser(response.authenticatorData);
  }
}
