/*
 * Turns an error into a plain record that can be posted between threads and builds an error of the
 * matching class from it on the receiving side. The `kind` chosen by `transferError` is what
 * `receivedError` switches on, so the two must name the same kinds. Stack and cause don't travel.
 */
import { FileSystemError } from '../../../core/ports/file-system';
import { FileCryptoCancelled, FileCryptoFailure } from '../../../core/services/file-crypto-failure';
import { KeyStoreException } from '../../../core/services/key-store';
import type { TransferredError } from './protocol';

/** What of `error` may cross to another thread; nothing but its kind, name, message and code. */
export function transferError(error: unknown): TransferredError {
  const name = error instanceof Error ? error.name : 'Error';
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof FileCryptoCancelled) return { kind: 'cancelled', name, message };
  if (error instanceof FileCryptoFailure) return { kind: 'fileCrypto', name, message };
  if (error instanceof KeyStoreException) return { kind: 'keyStore', name, message };
  // Only this kind carries a `code`, and the key is left out entirely when the code is undefined.
  if (error instanceof FileSystemError) {
    return {
      kind: 'fileSystem',
      name,
      message,
      ...(error.code === undefined ? {} : { code: error.code }),
    };
  }
  return { kind: 'other', name, message };
}

/** The error of this thread that `failure` stands for. */
export function receivedError(failure: TransferredError): Error {
  switch (failure.kind) {
    case 'cancelled':
      return new FileCryptoCancelled();
    case 'fileCrypto':
      return new FileCryptoFailure(failure.message);
    case 'keyStore':
      return new KeyStoreException(failure.message);
    case 'fileSystem':
      return new FileSystemError(failure.message, failure.code);
    default: {
      // Unmapped classes arrive as a plain `Error` that keeps its name, so `instanceof` no longer
      // tells them apart.
      const error = new Error(failure.message);
      error.name = failure.name;
      return error;
    }
  }
}
