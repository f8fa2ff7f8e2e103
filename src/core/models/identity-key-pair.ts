import type { GuardedKey } from './guarded-key';

/** The device identity: a box key pair. Whoever holds one owns it and must dispose it. */
export class IdentityKeyPair {
  constructor(
    readonly publicKey: Uint8Array,
    readonly secretKey: GuardedKey,
  ) {}

  dispose(): void {
    this.secretKey.dispose();
  }
}
