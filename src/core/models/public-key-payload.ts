import { encodeBase64 } from './base64';
import { FormatError } from './format-error';
import { StrictFormat } from './strict-format';
import { hasEdgeWhitespace } from './whitespace';
import { encodeUtf8 } from './utf8';

const prefix = 'VESPR0KEY:';
const keyType = 'corvisande-public-key';
const publicKeyBytes = 32;
const blockLimit = 1024;
const bodyLimit = 900;
const fingerprintDomain = encodeUtf8('Corvisande fingerprint v1\0');

/**
 * The shareable form of a box public key: the one-line "VESPR0KEY:" block
 * (text and QR code) and the fingerprint people compare before trusting it.
 */
export class PublicKeyPayload {
  private readonly _publicKey: Uint8Array;
  private _fingerprint: string | undefined;

  /** Takes a copy of the 32 key bytes; a key of another length is a programming error. */
  constructor(publicKey: Uint8Array) {
    if (publicKey.length !== publicKeyBytes) {
      throw new RangeError(`public key must be ${publicKeyBytes} bytes`);
    }
    this._publicKey = Uint8Array.from(publicKey);
  }

  /** A copy of the key bytes. */
  get publicKey(): Uint8Array {
    return Uint8Array.from(this._publicKey);
  }

  /** The key as standard padded Base64 (44 characters), the form contacts store. */
  get publicKeyBase64(): string {
    return encodeBase64(this._publicKey);
  }

  /** The block text: one line, 100 characters, members in the order type, v, pk. */
  encode(): string {
    return prefix + JSON.stringify({ type: keyType, v: 1, pk: this.publicKeyBase64 });
  }

  /**
   * The first 16 bytes of SHA-256 over the domain text and the key, as eight
   * groups of four upper-case hexadecimal digits.
   */
  get fingerprint(): string {
    if (this._fingerprint === undefined) {
      const message = new Uint8Array(fingerprintDomain.length + publicKeyBytes);
      message.set(fingerprintDomain);
      message.set(this._publicKey, fingerprintDomain.length);
      const digest = sha256(message);
      let hex = '';
      for (let i = 0; i < 16; i++) hex += digest[i]!.toString(16).padStart(2, '0');
      this._fingerprint = (hex.toUpperCase().match(/.{4}/g) as string[]).join(' ');
    }
    return this._fingerprint;
  }

  /** Parses a block as `encode` writes it; member order and JSON whitespace are free. */
  static parse(text: string): PublicKeyPayload {
    if (text.length > blockLimit || hasEdgeWhitespace(text) || !text.startsWith(prefix)) {
      throw new FormatError('Der QR-Code ist kein gültiger Corvisande-Schlüssel.');
    }
    const object = StrictFormat.decodeExactObject(text.slice(prefix.length), bodyLimit, [
      'type',
      'v',
      'pk',
    ]);
    if (object.get('type') !== keyType || object.integer('v') !== 1) {
      throw new FormatError('Schlüsseltyp oder Version wird nicht unterstützt.');
    }
    const pk = object.text('pk');
    if (pk === undefined) throw new FormatError('Der öffentliche Schlüssel fehlt.');
    const bytes = StrictFormat.decodeCanonicalBase64(pk, 'Der öffentliche Schlüssel', {
      exactBytes: publicKeyBytes,
    });
    return new PublicKeyPayload(bytes);
  }
}

const roundConstants = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/**
 * SHA-256 (FIPS 180-4) in plain TypeScript, so fingerprints can be computed
 * anywhere a key block is handled, without a libsodium handle. Fingerprints
 * hash 58 bytes, so speed is irrelevant here.
 */
export function sha256(message: Uint8Array): Uint8Array {
  const bitLength = message.length * 8;
  const paddedLength = Math.ceil((message.length + 9) / 64) * 64;
  const padded = new Uint8Array(paddedLength);
  padded.set(message);
  padded[message.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(paddedLength - 8, Math.floor(bitLength / 0x100000000));
  view.setUint32(paddedLength - 4, bitLength >>> 0);

  const state = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const w = new Uint32Array(64);
  const rotr = (x: number, n: number): number => (x >>> n) | (x << (32 - n));
  for (let offset = 0; offset < paddedLength; offset += 64) {
    for (let t = 0; t < 16; t++) w[t] = view.getUint32(offset + t * 4);
    for (let t = 16; t < 64; t++) {
      const w15 = w[t - 15]!;
      const w2 = w[t - 2]!;
      const s0 = rotr(w15, 7) ^ rotr(w15, 18) ^ (w15 >>> 3);
      const s1 = rotr(w2, 17) ^ rotr(w2, 19) ^ (w2 >>> 10);
      w[t] = w[t - 16]! + s0 + w[t - 7]! + s1;
    }
    let a = state[0]!;
    let b = state[1]!;
    let c = state[2]!;
    let d = state[3]!;
    let e = state[4]!;
    let f = state[5]!;
    let g = state[6]!;
    let h = state[7]!;
    for (let t = 0; t < 64; t++) {
      const s1 = rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25);
      const choice = (e & f) ^ (~e & g);
      const t1 = (h + s1 + choice + roundConstants[t]! + w[t]!) >>> 0;
      const s0 = rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22);
      const majority = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (s0 + majority) >>> 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    const working = [a, b, c, d, e, f, g, h];
    for (let i = 0; i < 8; i++) state[i] = state[i]! + working[i]!;
  }
  const digest = new Uint8Array(32);
  const out = new DataView(digest.buffer);
  for (let i = 0; i < 8; i++) out.setUint32(i * 4, state[i]!);
  return digest;
}
