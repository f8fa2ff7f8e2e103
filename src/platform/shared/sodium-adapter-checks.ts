/**
 * The argument checks and the failure rule every `Sodium` adapter applies
 * the same way (sodium-native, libsodium-wrappers, react-native-libsodium),
 * so that the adapters behave alike where libsodium itself would differ.
 */
import {
  type HeldStreamState,
  type SecretStreamState,
  SodiumFailure,
  SodiumSizes,
} from '../../core/ports/sodium';

/** A sealed box shorter than its overhead is refused before libsodium sees it. */
export function requireSealedBox(sealed: Uint8Array): void {
  if (sealed.byteLength < SodiumSizes.boxSealBytes) throw new SodiumFailure('sealed box too short');
}

/** A secret-stream frame shorter than its overhead is refused before libsodium sees it. */
export function requireFrame(ciphertext: Uint8Array): void {
  if (ciphertext.byteLength < SodiumSizes.secretStreamABytes) {
    throw new SodiumFailure('frame too short');
  }
}

/** Whether a detached Ed25519 signature and its key have their sizes; a wrong one never verifies. */
export function hasSignatureSizes(signature: Uint8Array, publicKey: Uint8Array): boolean {
  return (
    signature.byteLength === SodiumSizes.signBytes &&
    publicKey.byteLength === SodiumSizes.signPublicKeyBytes
  );
}

/**
 * What a stream state of the adapter's own kind holds; a state of another
 * adapter, or none, is a programming error (`TypeError`).
 */
export function heldBy<T>(
  state: SecretStreamState,
  kind: abstract new (...args: never[]) => HeldStreamState<T>,
): T {
  if (!(state instanceof kind)) throw new TypeError('foreign secret stream state');
  return state.held;
}

/**
 * Runs one libsodium call: whatever the library throws becomes
 * `SodiumFailure` "`operation` failed"; a `SodiumFailure` of our own and a
 * `TypeError` (a programming error, such as a foreign state) pass unchanged.
 */
export function libsodiumCall<T>(operation: string, run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof SodiumFailure || error instanceof TypeError) throw error;
    throw new SodiumFailure(`${operation} failed`);
  }
}
