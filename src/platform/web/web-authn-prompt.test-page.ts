import { LocalDeviceAuthService } from '../../core/services/device-auth-service';
import { WebAuthnPrompt } from './web-authn-prompt';

/** The device confirmation as the app uses it: the service over the WebAuthn prompt. */
const service = new LocalDeviceAuthService(new WebAuthnPrompt());

Object.assign(globalThis, {
  isSupported: () => service.isSupported(),
  authenticate: () => service.authenticate('Entschlüsseln bestätigen'),
  /** Starts a confirmation, cancels it, and reports what the confirmation answered. */
  async authenticateAndCancel() {
    const answer = service.authenticate('Entschlüsseln bestätigen');
    await service.stopAuthentication();
    return answer;
  },
  credentialId: () => localStorage.getItem('corvisande.webauthn.credential.v1'),
  entryReady: true,
});
