/**
 * Public keys that are valid 32-byte values and still name no one: the
 * X25519 points of small order. Sealing to such a point yields the all-zero
 * shared secret, which libsodium refuses, so nothing can ever be encrypted
 * to them. The key-block format accepts them; saving a contact and
 * encrypting refuse them with `refusedRecipientText`.
 */
export const refusedRecipientText =
  'Dieser öffentliche Schlüssel ist unbrauchbar: An ihn kann nichts verschlüsselt werden.';

function fromHex(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g) as string[], (pair) => parseInt(pair, 16));
}

/**
 * The encodings of the small-order points, as libsodium lists them: 0 and 1,
 * the two points of order 8, p − 1, and p and p + 1 (non-canonical forms of
 * 0 and 1). X25519 ignores the top bit of the last byte, so each also
 * stands for the value with that bit set.
 */
export const smallOrderPoints: readonly Uint8Array[] = Object.freeze(
  [
    '0000000000000000000000000000000000000000000000000000000000000000',
    '0100000000000000000000000000000000000000000000000000000000000000',
    'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
    '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157',
    'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  ].map(fromHex),
);

/** Whether the 32 key bytes are a small-order point, whatever the top bit. */
export function isLowOrderPoint(publicKey: Uint8Array): boolean {
  if (publicKey.length !== 32) return false;
  return smallOrderPoints.some((point) => {
    let difference = (publicKey[31]! & 0x7f) ^ point[31]!;
    for (let i = 0; i < 31; i++) difference |= publicKey[i]! ^ point[i]!;
    return difference === 0;
  });
}
