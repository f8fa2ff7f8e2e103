import { FormatError } from './format-error';
import { StrictFormat } from './strict-format';
import { hasEdgeWhitespace } from './whitespace';

const prefix = 'VESPR0:';
const algorithm = 'libsodium-crypto_box_seal';
const blockLimit = 1048576;
const bodyLimit = blockLimit - prefix.length;
const minimumSealedBytes = 48;
const maximumSealedBytes = 786432;

/**
 * The text form of an encrypted message: "VESPR0:" and a compact JSON object
 * carrying the format version, the method and the sealed box in Base64.
 */
export class EncryptedEnvelope {
  private constructor(
    readonly v: number,
    readonly alg: string,
    readonly ct: string,
  ) {}

  /** An envelope of the one existing format for the Base64 text of a sealed box. */
  static v1(ct: string): EncryptedEnvelope {
    return new EncryptedEnvelope(1, algorithm, ct);
  }

  /** The block text: one line, members in the order v, alg, ct. */
  encode(): string {
    return prefix + JSON.stringify({ v: this.v, alg: this.alg, ct: this.ct });
  }

  /** Parses a block; raises `FormatError` with the German text for the first fault found. */
  static parse(text: string): EncryptedEnvelope {
    if (text.length > blockLimit || hasEdgeWhitespace(text) || !text.startsWith(prefix)) {
      throw new FormatError('Der verschlüsselte Text beginnt nicht mit VESPR0:.');
    }
    let object;
    try {
      object = StrictFormat.decodeExactObject(text.slice(prefix.length), bodyLimit, [
        'v',
        'alg',
        'ct',
      ]);
    } catch (error) {
      if (error instanceof FormatError) {
        throw new FormatError(`Ungültiger verschlüsselter Block: ${error.message}`);
      }
      throw error;
    }
    const v = object.integer('v');
    const alg = object.text('alg');
    const ct = object.text('ct');
    if (v === undefined || alg === undefined || ct === undefined || ct.length === 0) {
      throw new FormatError('Pflichtfelder des verschlüsselten Blocks fehlen oder sind ungültig.');
    }
    if (v !== 1) {
      // The digits as written, so large versions are not rounded; -0 is the number 0.
      const shown = Object.is(v, -0) ? '0' : object.source('v');
      throw new FormatError(`Nicht unterstützte Formatversion: ${shown}.`);
    }
    if (alg !== algorithm) {
      throw new FormatError(`Nicht unterstütztes Verschlüsselungsverfahren: ${alg}.`);
    }
    StrictFormat.decodeCanonicalBase64(ct, 'Der Ciphertext', {
      minimumBytes: minimumSealedBytes,
      maximumBytes: maximumSealedBytes,
    });
    return new EncryptedEnvelope(v, alg, ct);
  }
}
