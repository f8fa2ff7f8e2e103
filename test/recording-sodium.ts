import type { GuardedBuffer, Sodium } from '../src/core/ports/sodium';

/**
 * A proxy over a real `Sodium` adapter that keeps hold of the guarded buffers
 * it allocates, the messages it seals and the boxes it opens, so a test can
 * check afterwards that they were wiped. Entries put into `overrides` replace
 * an operation (for example to inject a failure).
 */
export function recordingSodium(sodium: Sodium) {
  const guarded: GuardedBuffer[] = [];
  const sealedMessages: Uint8Array[] = [];
  const opened: Uint8Array[] = [];
  const overrides: Partial<Sodium> = {
    allocateGuarded: (byteLength) => {
      const buffer = sodium.allocateGuarded(byteLength);
      guarded.push(buffer);
      return buffer;
    },
    boxSeal: (message, publicKey) => {
      sealedMessages.push(message);
      return sodium.boxSeal(message, publicKey);
    },
    boxSealOpen: (sealed, publicKey, secretKey) => {
      const message = sodium.boxSealOpen(sealed, publicKey, secretKey);
      opened.push(message);
      return message;
    },
  };
  const proxy = new Proxy(sodium, {
    get(target, property, receiver) {
      if (property in overrides) return overrides[property as keyof Sodium];
      const value: unknown = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { sodium: proxy, overrides, guarded, sealedMessages, opened };
}

export const isZero = (bytes: Uint8Array): boolean => bytes.every((byte) => byte === 0);
