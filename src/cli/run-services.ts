/**
 * The services a command works with. The companion loads this module when a
 * command first asks for one, so that help, the version and usage errors
 * never load libsodium, the key store or the file-system modules.
 */
import { FormatError } from '../core/models/format-error';
import type { Sodium } from '../core/ports/sodium';
import { CryptoFailure, CryptoService } from '../core/services/crypto-service';
import { KeyStore, KeyStoreException } from '../core/services/key-store';
import {
  FileSecureValueStore,
  FileSecureValueStoreError,
} from '../platform/node/file-secure-value-store';
import { SodiumNativeAdapter } from '../platform/node/sodium-native';
import type { UserFacingFailure } from './cli-command';

/** Failure types of the services whose German messages are shown as they stand. */
export const serviceFailures: readonly UserFacingFailure[] = [
  CryptoFailure,
  KeyStoreException,
  FormatError,
  FileSecureValueStoreError,
];

/** libsodium as the native addon. */
export function createNativeSodium(): Sodium {
  return new SodiumNativeAdapter();
}

/** The key store over the key file in `identityDirectory`. */
export function createKeyStore(sodium: Sodium, identityDirectory: string): KeyStore {
  return new KeyStore(sodium, new FileSecureValueStore(identityDirectory));
}

export function createCryptoService(sodium: Sodium, keyStore: KeyStore): CryptoService {
  return new CryptoService(sodium, keyStore);
}
