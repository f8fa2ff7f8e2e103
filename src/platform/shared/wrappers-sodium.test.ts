/*
 * Runs the adapter from `createWrappersSodium` against the very library instance it wraps. One
 * group of cases seals with one side and opens with the other, so a difference in framing, tag or
 * additional data shows up. Another searches the library's heap for message bytes after each
 * operation. `sodium.init()` has to finish before the first case, because the cases also call the
 * library directly.
 */
import libsodium from 'libsodium-wrappers-sumo';

import { SecretStreamTag, SodiumFailure } from '../../core/ports/sodium';
import { createWrappersSodium } from './wrappers-sodium';

/**
 * Fetched anew on each call, since Emscripten replaces `HEAPU8` when the WebAssembly memory grows
 * and an older view would then be detached.
 */
const heap = () => (libsodium as unknown as { libsodium: { HEAPU8: Uint8Array } }).libsodium.HEAPU8;

/** Whether `needle` occurs anywhere in the library's heap. */
function inHeap(needle: Uint8Array): boolean {
  const bytes = heap();
  const first = needle[0] as number;
  // After a partial match the search resumes one byte further, so overlapping starts are found:
  // for 1,1,2 in 1,1,1,2 the try at 0 fails and the one at 1 succeeds.
  for (let at = bytes.indexOf(first); at !== -1; at = bytes.indexOf(first, at + 1)) {
    let index = 1;
    while (index < needle.length && bytes[at + index] === needle[index]) index++;
    if (index === needle.length) return true;
  }
  return false;
}

describe('secret stream of the wrappers adapter', () => {
  const sodium = createWrappersSodium(libsodium);
  beforeAll(() => sodium.init());

  // The header is only an output buffer here: `secretStreamInitPush` must fill it before a pull
  // state can be started from it.
  function keyAndHeader() {
    const key = new Uint8Array(32);
    sodium.secretStreamKeygen(key);
    return { key, header: new Uint8Array(24) };
  }

  it.each([
    ['an empty frame', 0],
    ['a full 64 KiB frame', 65536],
    ['a frame larger than the reused heap block', 300_000],
  ])('agrees with the library in both directions for %s', (_name, length) => {
    const { key, header } = keyAndHeader();
    const message = libsodium.randombytes_buf(length);
    const ad = new Uint8Array([1, 2, 3, 4]);
    const state = sodium.secretStreamInitPush(key, header);
    // Each frame is 17 bytes longer than its message, so even the empty message gives a 17-byte
    // frame.
    const sealed = new Uint8Array(length + 17);
    expect(sodium.secretStreamPush(state, message, ad, SecretStreamTag.final, sealed)).toBe(
      length + 17,
    );
    const theirs = libsodium.crypto_secretstream_xchacha20poly1305_init_pull(header, key);
    const opened = libsodium.crypto_secretstream_xchacha20poly1305_pull(theirs, sealed, ad);
    expect(opened && opened.tag).toBe(SecretStreamTag.final);
    expect(opened && Buffer.from(opened.message).equals(Buffer.from(message))).toBe(true);

    // The opposite direction: the library seals without additional data and the adapter opens,
    // which also covers the null case.
    const pushed = libsodium.crypto_secretstream_xchacha20poly1305_init_push(key);
    const their = libsodium.crypto_secretstream_xchacha20poly1305_push(
      pushed.state,
      message,
      null,
      SecretStreamTag.message,
    );
    const out = new Uint8Array(length);
    const pull = sodium.secretStreamInitPull(pushed.header, key);
    expect(sodium.secretStreamPull(pull, their, null, out)).toEqual({
      length,
      tag: SecretStreamTag.message,
    });
    expect(Buffer.from(out).equals(Buffer.from(message))).toBe(true);
  });

  it('leaves no plaintext in the library heap after a push, a pull or a refused frame', () => {
    const { key, header } = keyAndHeader();
    const message = libsodium.randombytes_buf(65536);
    const push = sodium.secretStreamInitPush(key, header);
    const sealed = new Uint8Array(65536 + 17);
    sodium.secretStreamPush(push, message, null, SecretStreamTag.message, sealed);
    expect(inHeap(message.subarray(0, 64))).toBe(false);

    const out = new Uint8Array(65536);
    const pull = sodium.secretStreamInitPull(header, key);
    sodium.secretStreamPull(pull, sealed, null, out);
    expect(inHeap(message.subarray(0, 64))).toBe(false);

    // One flipped bit makes authentication fail. A new pull state is needed because the earlier
    // one has already moved past this frame.
    sealed[100]! ^= 1;
    const refused = sodium.secretStreamInitPull(header, key);
    expect(() => sodium.secretStreamPull(refused, sealed, null, out)).toThrow(SodiumFailure);
    expect(inHeap(message.subarray(0, 64))).toBe(false);
  });

  it('refuses an output buffer that is too small', () => {
    const { key, header } = keyAndHeader();
    const push = sodium.secretStreamInitPush(key, header);
    // Ten message bytes need 27 bytes of output, so 26 is short by exactly one.
    expect(() =>
      sodium.secretStreamPush(push, new Uint8Array(10), null, 0, new Uint8Array(26)),
    ).toThrow(SodiumFailure);
  });
});
