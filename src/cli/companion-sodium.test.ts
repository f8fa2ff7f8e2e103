/*
 * Checks that secret-stream frames from the companion's sodium and from libsodium are
 * interchangeable, by carrying one mixed sequence of frames between them in both directions. A
 * second group seals a single frame with libsodium, alters it or its additional data, and expects
 * the companion to refuse it. Both ends advance their state with each frame, so frames have to be
 * opened in the order they were sealed.
 */
import { SecretStreamTag, type Sodium, SodiumFailure } from '../core/ports/sodium';
import { NativeSodium } from '../platform/node/native-sodium';
import { CompanionSodium } from './companion-sodium';

const companion = new CompanionSodium();
const libsodium = new NativeSodium();

interface Frame {
  readonly length: number;
  readonly tag: number;
  readonly additionalData: number | null;
}

/**
 * The order matters: frames after the rekey open only if both ends changed the key alike. When the
 * companion seals, multiples of 16 with tag 0 or 1 take the OpenSSL path, including length 0;
 * lengths 15 and 1234 (77 blocks and 2 bytes) and the tags for rekey and final go to libsodium.
 */
const frames: readonly Frame[] = [
  { length: 65536, tag: SecretStreamTag.message, additionalData: 112 },
  { length: 16, tag: SecretStreamTag.message, additionalData: null },
  { length: 0, tag: SecretStreamTag.message, additionalData: 3 },
  { length: 65536, tag: 1, additionalData: 112 },
  // Lengths whose padding differs from the AEAD's, and a rekey in the middle.
  { length: 15, tag: SecretStreamTag.message, additionalData: 112 },
  { length: 4096, tag: 2, additionalData: 112 },
  { length: 65536, tag: SecretStreamTag.message, additionalData: 112 },
  { length: 1234, tag: SecretStreamTag.final, additionalData: 112 },
];

function bytes(length: number, seed: number): Uint8Array {
  // A repeatable pattern cut to byte range: index 9 with seed 7 gives 286, stored as 30.
  return Uint8Array.from({ length }, (_, index) => (index * 31 + seed) & 0xff);
}

/** Seals `frames` with `sender` and opens them with `receiver`, frame by frame. */
function carry(sender: Sodium, receiver: Sodium): void {
  const key = bytes(32, 7);
  const header = new Uint8Array(24);
  const push = sender.secretStreamInitPush(key, header);
  const pull = receiver.secretStreamInitPull(header, key);
  try {
    frames.forEach((frame, index) => {
      const message = bytes(frame.length, index);
      const additionalData =
        frame.additionalData === null ? null : bytes(frame.additionalData, 100 + index);
      // 17 extra bytes: one for the sealed tag and 16 for the MAC.
      const sealed = new Uint8Array(frame.length + 17);
      expect(sender.secretStreamPush(push, message, additionalData, frame.tag, sealed)).toBe(
        sealed.length,
      );
      const opened = new Uint8Array(frame.length);
      expect(receiver.secretStreamPull(pull, sealed, additionalData, opened)).toEqual({
        length: frame.length,
        tag: frame.tag,
      });
      expect(Buffer.from(opened).equals(message)).toBe(true);
    });
  } finally {
    // Releases both stream states even when an expectation fails midway.
    push.dispose();
    pull.dispose();
  }
}

describe('CompanionSodium secret streams', () => {
  it.each([
    ['the companion', 'libsodium', companion, libsodium],
    ['libsodium', 'the companion', libsodium, companion],
    ['the companion', 'the companion', companion, companion],
  ])('frames sealed by %s open with %s', (_sender, _receiver, sender, receiver) => {
    carry(sender, receiver);
  });

  describe('a changed frame', () => {
    const key = bytes(32, 9);
    const additionalData = bytes(112, 1);
    const message = bytes(65536, 2);

    // Starts a new stream on each call, so the returned frame is its first and opens with a state
    // fresh from `header`.
    function sealedFrame(): { header: Uint8Array; sealed: Uint8Array } {
      const header = new Uint8Array(24);
      const push = libsodium.secretStreamInitPush(key, header);
      const sealed = new Uint8Array(message.length + 17);
      libsodium.secretStreamPush(push, message, additionalData, SecretStreamTag.message, sealed);
      push.dispose();
      return { header, sealed };
    }

    // The frame holds the tag at 0, the message at 1 to 65536 and the MAC at 65537 to 65552, so
    // each part is hit, the MAC at both ends.
    it.each([
      ['the tag byte', 0],
      ['the first message byte', 1],
      ['a byte in the middle', 30000],
      ['the first MAC byte', 65537],
      ['the last MAC byte', 65552],
    ])('is refused when %s changes, leaving output and state as they were', (_what, position) => {
      const { header, sealed } = sealedFrame();
      const pull = companion.secretStreamInitPull(header, key);
      // Changes a copy, because the untouched frame is opened again below with the same state.
      const changed = sealed.slice();
      changed[position] = (changed[position] as number) ^ 0x01;
      // The fill value makes any write to the output before the MAC is verified show up.
      const out = new Uint8Array(message.length).fill(0xaa);
      expect(() => companion.secretStreamPull(pull, changed, additionalData, out)).toThrow(
        SodiumFailure,
      );
      expect(out.every((byte) => byte === 0xaa)).toBe(true);
      // The stream state did not move: the frame as sent still opens.
      expect(companion.secretStreamPull(pull, sealed, additionalData, out).tag).toBe(
        SecretStreamTag.message,
      );
      expect(Buffer.from(out).equals(message)).toBe(true);
      pull.dispose();
    });

    it('is refused with other additional data', () => {
      const { header, sealed } = sealedFrame();
      const pull = companion.secretStreamInitPull(header, key);
      const other = additionalData.slice();
      // Flips one bit in the last of the 112 bytes, which shows that the MAC covers the additional
      // data to its end.
      other[111] = (other[111] as number) ^ 0x80;
      expect(() =>
        companion.secretStreamPull(pull, sealed, other, new Uint8Array(message.length)),
      ).toThrow(SodiumFailure);
      pull.dispose();
    });
  });
});
