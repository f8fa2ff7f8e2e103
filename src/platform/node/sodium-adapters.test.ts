/*
 * Runs one set of behavioural tests against each entry of `sodiumAdapters`, so the implementations
 * must agree on sizes, results and failures. A new adapter is created once per `describe.each`
 * entry and shared by its tests, which otherwise build their own keys, buffers and stream states.
 * The tests work through plain typed arrays and check both a successful round trip and the refusal
 * of altered input.
 */
import { generateKeyPairSync, sign } from 'node:crypto';

import { SecretStreamTag, type Sodium, SodiumFailure } from '../../core/ports/sodium';
import { sodiumAdapters } from '../../../test/sodium-adapters';

describe.each(sodiumAdapters)('Sodium on %s', (_name, create) => {
  let sodium: Sodium;
  beforeAll(async () => {
    sodium = await create();
  });

  it('reports initialisation as 0 or 1 and 1 on a repeated init', async () => {
    // For the native adapter the flag behind this answer belongs to the module, so 1 means that
    // `init` already ran before this call.
    expect(await sodium.init()).toBe(1);
  });

  it('seals to a generated key pair and opens only with it', () => {
    const secret = new Uint8Array(32);
    const publicKey = sodium.boxKeypair(secret);
    const sealed = sodium.boxSeal(new Uint8Array([1, 2, 3]), publicKey);
    // A sealed box adds 48 bytes to the message: 3 + 48 = 51.
    expect(sealed.byteLength).toBe(51);
    expect(Array.from(sodium.boxSealOpen(sealed, publicKey, secret))).toEqual([1, 2, 3]);

    const otherSecret = new Uint8Array(32);
    const otherPublic = sodium.boxKeypair(otherSecret);
    expect(() => sodium.boxSealOpen(sealed, otherPublic, otherSecret)).toThrow(SodiumFailure);
    // Flipping a single bit must make opening fail even with the right key pair, and it must throw
    // rather than return damaged bytes.
    sealed[10]! ^= 1;
    expect(() => sodium.boxSealOpen(sealed, publicKey, secret)).toThrow(SodiumFailure);
  });

  it('streams frames with additional data and tags, and refuses altered ones', () => {
    const key = new Uint8Array(32);
    sodium.secretStreamKeygen(key);
    const header = new Uint8Array(24);
    const push = sodium.secretStreamInitPush(key, header);
    const ad = new Uint8Array([9, 9]);
    // Each frame is 17 bytes longer than its message, so 3 bytes need 20 and the empty final
    // message still needs 17.
    const first = new Uint8Array(20);
    const second = new Uint8Array(17);
    expect(
      sodium.secretStreamPush(push, new Uint8Array([1, 2, 3]), ad, SecretStreamTag.message, first),
    ).toBe(20);
    expect(
      sodium.secretStreamPush(push, new Uint8Array(0), null, SecretStreamTag.final, second),
    ).toBe(17);
    push.dispose();

    const pull = sodium.secretStreamInitPull(header, key);
    const out = new Uint8Array(8);
    // The additional data is not part of the frame but is authenticated with it, so [9, 8] in
    // place of [9, 9] must fail.
    expect(() => sodium.secretStreamPull(pull, first, new Uint8Array([9, 8]), out)).toThrow(
      SodiumFailure,
    );
    // A second state from the same header and key keeps the successful reads independent of the
    // failed pull above.
    const pullAgain = sodium.secretStreamInitPull(header, key);
    const opened = sodium.secretStreamPull(pullAgain, first, ad, out);
    expect(opened).toEqual({ length: 3, tag: SecretStreamTag.message });
    // `out` has 8 bytes but the message only 3, so the returned length tells which part of `out`
    // counts.
    expect(Array.from(out.subarray(0, 3))).toEqual([1, 2, 3]);
    expect(sodium.secretStreamPull(pullAgain, second, null, out)).toEqual({
      length: 0,
      tag: SecretStreamTag.final,
    });
    pull.dispose();
    pullAgain.dispose();
  });

  it('keeps guarded memory usable only inside its access scopes and wipes it on free', () => {
    const guarded = sodium.allocateGuarded(32);
    guarded.withWriteAccess((bytes) => bytes.fill(7));
    expect(guarded.withReadAccess((bytes) => Array.from(bytes))).toEqual(new Array(32).fill(7));
    guarded.free();
    expect(guarded.isFreed).toBe(true);
    expect(() => guarded.withReadAccess(() => 0)).toThrow();
    // A second free must do nothing rather than throw or release the memory twice.
    guarded.free();
  });

  it('verifies Ed25519 signatures made elsewhere', () => {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    // The SPKI DER form of an Ed25519 key is a 12-byte prefix followed by the 32 raw key bytes
    // that libsodium expects.
    const raw = new Uint8Array(publicKey.export({ format: 'der', type: 'spki' }).subarray(12));
    const message = new TextEncoder().encode('token');
    const signature = new Uint8Array(sign(null, message, privateKey));
    expect(sodium.signVerifyDetached(signature, message, raw)).toBe(true);
    signature[0]! ^= 1;
    expect(sodium.signVerifyDetached(signature, message, raw)).toBe(false);
    // A signature of 63 bytes instead of 64 must read as invalid, not raise an error.
    expect(sodium.signVerifyDetached(signature.subarray(0, 63), message, raw)).toBe(false);
  });

  it('hashes with SHA-256 and zeroes buffers', () => {
    const digest = sodium.sha256(new TextEncoder().encode('abc'));
    expect(Buffer.from(digest).toString('hex')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    const bytes = sodium.randomBytes(16);
    expect(bytes.byteLength).toBe(16);
    sodium.memzero(bytes);
    expect(bytes.every((b) => b === 0)).toBe(true);
  });
});
