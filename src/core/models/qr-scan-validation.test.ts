/*
 * Checks the yes-or-no answer for scanned texts and that an unexpected failure is thrown on
 * instead of being reported as an invalid scan.
 */
import { PublicKeyPayload } from './public-key-payload';
import { QrScanValidation } from './qr-scan-validation';

const block = new PublicKeyPayload(new Uint8Array(32).fill(7)).encode();

// The 31-byte row keeps the usual 44 characters: 40 give 30 bytes and "AA==" gives one more, so
// only the exact length refuses it.
describe('QrScanValidation.isValidPublicKey', () => {
  it.each([
    ['a block as encode writes it', block, true],
    ['a block with a trailing line feed', `${block}\n`, false],
    ['an encrypted text block', 'VESPR0:{"v":1}', false],
    ['a web address', 'https://example.org/', false],
    [
      'a block with a 31-byte key',
      block.replace(/"pk":"[^"]+"/, `"pk":"${'A'.repeat(40)}AA=="`),
      false,
    ],
    ['the empty text', '', false],
  ])('%s: %s', (_name, text, expected) => {
    expect(QrScanValidation.isValidPublicKey(text)).toBe(expected);
  });

  it('lets failures other than format errors through', () => {
    const parse = jest.spyOn(PublicKeyPayload, 'parse').mockImplementation(() => {
      throw new RangeError('broken');
    });
    // The spy replaces a static method shared by all tests here, so it is restored even when the
    // expectation fails.
    try {
      expect(() => QrScanValidation.isValidPublicKey(block)).toThrow(RangeError);
    } finally {
      parse.mockRestore();
    }
  });
});
