import fc from 'fast-check';

import {
  Base64DecodeError,
  decodeBase64,
  decodeBase64Url,
  encodeBase64,
  encodeBase64Url,
} from './base64';

describe('Base64', () => {
  it('round-trips any bytes through the standard alphabet', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const text = encodeBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(decodeBase64(text)).toEqual(bytes);
        expect(decodeBase64(encodeBase64Url(bytes, { padding: true }))).toEqual(bytes);
      }),
      { seed: 20261219, numRuns: 300 },
    );
  });

  it.each([
    ['', []],
    ['AQ==', [1]],
    ['AQI=', [1, 2]],
    ['-_8=', [251, 255]],
    ['+/8=', [251, 255]],
    ['AR==', [1]], // unused bits are ignored by the decoder
  ])('decodes %j', (text, bytes) => {
    expect(Array.from(decodeBase64(text))).toEqual(bytes);
  });

  it.each(['A', 'AQ', 'AQ=', 'A===', '=AAA', 'AQ=A', 'AQ==AQ==', 'AQ =', 'AQ\n=', 'ÄQ==', 'AQ.='])(
    'refuses %j',
    (text) => {
      expect(() => decodeBase64(text)).toThrow(Base64DecodeError);
    },
  );

  it('writes URL-safe text without padding when asked', () => {
    expect(encodeBase64Url(new Uint8Array([251, 255]), { padding: false })).toBe('-_8');
  });

  it.each([
    ['-_8', [251, 255]],
    ['-_8=', [251, 255]],
    ['+/8', [251, 255]],
    ['AQ', [1]],
    ['AQ=', [1]],
    ['AQID', [1, 2, 3]],
    ['', []],
  ])('decodes %j with padding optional', (text, bytes) => {
    expect(Array.from(decodeBase64Url(text))).toEqual(bytes);
  });

  it.each(['A', 'AQ===', 'AQ.', 'AQ I'])('refuses %j even with padding optional', (text) => {
    expect(() => decodeBase64Url(text)).toThrow(Base64DecodeError);
  });
});
