// Type declarations for the parts of sodium-native 5 that the adapter uses.
declare module 'sodium-native' {
  type Bytes = Uint8Array;
  interface SecureBuffer extends Buffer {
    secure: boolean;
  }
  const sodium: {
    sodium_malloc(size: number): SecureBuffer;
    sodium_free(buf: SecureBuffer): void;
    /**
     * After this call any read or write of the buffer's memory faults, so access has to be granted
     * again through one of the next two calls.
     */
    sodium_mprotect_noaccess(buf: SecureBuffer): void;
    sodium_mprotect_readonly(buf: SecureBuffer): void;
    sodium_mprotect_readwrite(buf: SecureBuffer): void;
    sodium_memzero(buf: Bytes): void;
    randombytes_buf(buf: Bytes): void;
    crypto_box_keypair(pk: Bytes, sk: Bytes): void;
    crypto_box_seal(c: Bytes, m: Bytes, pk: Bytes): void;
    /**
     * Reports failed authentication by returning false, whereas wrong argument sizes throw;
     * callers have to handle both.
     */
    crypto_box_seal_open(m: Bytes, c: Bytes, pk: Bytes, sk: Bytes): boolean;
    crypto_secretstream_xchacha20poly1305_keygen(k: Bytes): void;
    crypto_secretstream_xchacha20poly1305_init_push(state: Bytes, header: Bytes, k: Bytes): void;
    crypto_secretstream_xchacha20poly1305_push(
      state: Bytes,
      c: Bytes,
      m: Bytes,
      ad: Bytes | null,
      tag: number,
    ): number;
    crypto_secretstream_xchacha20poly1305_init_pull(state: Bytes, header: Bytes, k: Bytes): void;
    /**
     * Output and input are swapped compared with push: `m` is written and `c` is read. `tag` is a
     * one-byte output buffer here, not a number as in push.
     */
    crypto_secretstream_xchacha20poly1305_pull(
      state: Bytes,
      m: Bytes,
      tag: Bytes,
      c: Bytes,
      ad: Bytes | null,
    ): number;
    crypto_secretstream_xchacha20poly1305_STATEBYTES: number;
    crypto_sign_verify_detached(sig: Bytes, m: Bytes, pk: Bytes): boolean;
    crypto_hash_sha256(out: Bytes, m: Bytes): void;
  };
  export default sodium;
}
