/*
 * Runs the same secret stream tests against each adapter in the sodiumAdapters table. Messages go
 * into a push stream, whose outputs are taken one by one with next, header first, and fed to a
 * pull stream holding the same key. The tests fix the order of outputs, the effect of closing or
 * cancelling either side, and the failures for bad headers and frames.
 */
import { GuardedKey } from '../models/guarded-key';
import { SecretStreamTag, type Sodium, SodiumFailure } from '../ports/sodium';
import { sodiumAdapters } from '../../../test/sodium-adapters';
import {
  SecretStreamClosedEarly,
  SecretStreamHeaderError,
  SecretStreamPull,
  SecretStreamPush,
} from './secret-stream';

describe.each(sodiumAdapters)('secret streams on %s', (_name, create) => {
  let sodium: Sodium;
  let key: GuardedKey;
  beforeAll(async () => {
    sodium = await create();
  });
  // Each test gets its own 32-byte key and disposes it afterwards, so no stream state or key
  // carries over.
  beforeEach(() => {
    key = GuardedKey.generate(sodium, 32, (out) => sodium.secretStreamKeygen(out));
  });
  afterEach(() => key.dispose());

  it('emits the header first, then one ciphertext per message, and nothing after a final close', async () => {
    const push = SecretStreamPush.open(sodium, key);
    push.push(Uint8Array.of(1, 2, 3), Uint8Array.of(9), SecretStreamTag.message);
    push.push(new Uint8Array(0), null, SecretStreamTag.final);
    const header = push.next();
    const first = push.next();
    const second = push.next();
    // A ciphertext is 17 bytes longer than its message: 3 + 17 = 20 for the first and 0 + 17 = 17
    // for the empty final one. The header has 24 bytes.
    expect([header?.byteLength, first?.byteLength, second?.byteLength]).toEqual([24, 20, 17]);
    expect(push.next()).toBeNull();
    await push.closeInput();
    expect(push.next()).toBeNull();

    const pull = new SecretStreamPull(sodium, key, true);
    pull.addHeader(header!);
    // Larger than the 3-byte message on purpose: the plaintext must still come back with exactly
    // three bytes.
    const out = new Uint8Array(8);
    // The additional data must equal what was given to push for this frame, here the single byte
    // 9; the second frame had none, so it gets null.
    pull.addFrame(first!, Uint8Array.of(9), out);
    expect(pull.next()).toEqual({
      plaintext: Uint8Array.of(1, 2, 3),
      tag: SecretStreamTag.message,
    });
    pull.addFrame(second!, null, out);
    expect(pull.next()?.tag).toBe(SecretStreamTag.final);
    expect(pull.next()).toBeNull();
    await expect(pull.closeInput()).resolves.toBeUndefined();
  });

  it('appends an empty final message when its input is closed early', async () => {
    const push = SecretStreamPush.open(sodium, key);
    const header = push.next()!;
    push.push(Uint8Array.of(5), null, SecretStreamTag.message);
    const message = push.next()!;
    // No final tag was pushed, so closing has to queue one itself: 0 + 17 = 17 bytes.
    await push.closeInput();
    const appended = push.next();
    expect(appended?.byteLength).toBe(17);
    expect(() => push.push(Uint8Array.of(1), null, SecretStreamTag.final)).toThrow();

    const pull = new SecretStreamPull(sodium, key, true);
    pull.addHeader(header);
    pull.addFrame(message, null, new Uint8Array(1));
    pull.addFrame(appended!, null, new Uint8Array(0));
    expect(pull.next()?.tag).toBe(SecretStreamTag.message);
    expect(pull.next()).toEqual({ plaintext: new Uint8Array(0), tag: SecretStreamTag.final });
  });

  it('drops untaken outputs when its output is cancelled', async () => {
    const push = SecretStreamPush.open(sodium, key);
    push.push(Uint8Array.of(5), null, SecretStreamTag.message);
    // Two outputs are waiting here, the header and one frame; both go, and the later close must
    // not append a final message.
    await push.cancelOutput();
    expect(push.next()).toBeNull();
    await push.closeInput();
    expect(push.next()).toBeNull();
  });

  it('reports a closed-early stream only when it must end with a final frame', async () => {
    const push = SecretStreamPush.open(sodium, key);
    push.push(Uint8Array.of(5), null, SecretStreamTag.message);
    const header = push.next()!;
    const frame = push.next()!;
    // The same header and frame can serve both rounds because each pull stream starts afresh from
    // the key and header.
    for (const requireFinal of [true, false]) {
      const pull = new SecretStreamPull(sodium, key, requireFinal);
      pull.addHeader(header);
      pull.addFrame(frame, null, new Uint8Array(1));
      const closing = pull.closeInput();
      if (requireFinal) await expect(closing).rejects.toBeInstanceOf(SecretStreamClosedEarly);
      else await expect(closing).resolves.toBeUndefined();
      // The early end is reported once; closing again resolves even after the rejection.
      await expect(pull.closeInput()).resolves.toBeUndefined();
    }
  });

  it('refuses a header of the wrong length and frames that do not authenticate', () => {
    const push = SecretStreamPush.open(sodium, key);
    push.push(Uint8Array.of(5), Uint8Array.of(1), SecretStreamTag.message);
    const header = push.next()!;
    const frame = push.next()!;
    // One byte below and one above the 24 a header needs.
    for (const length of [23, 25]) {
      expect(() =>
        new SecretStreamPull(sodium, key, true).addHeader(new Uint8Array(length)),
      ).toThrow(SecretStreamHeaderError);
    }
    const pull = new SecretStreamPull(sodium, key, true);
    pull.addHeader(header);
    // The frame was sealed with additional data 1, so opening it with 2 fails authentication, and
    // no plaintext may be queued.
    expect(() => pull.addFrame(frame, Uint8Array.of(2), new Uint8Array(1))).toThrow(SodiumFailure);
    expect(pull.next()).toBeNull();
  });
});
