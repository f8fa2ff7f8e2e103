import { type Base64Codec, decodeBase64, portableBase64 } from './base64';
import { FormatError } from './format-error';
import { StrictFormat } from './strict-format';
import { hasEdgeWhitespace } from './whitespace';

const prefix = 'VESPR0:';
const algorithm = 'libsodium-crypto_box_seal';
const blockLimit = 1048576;
const bodyLimit = blockLimit - prefix.length;
const minimumSealedBytes = 48;
const maximumSealedBytes = 786432;
/** Everything `encode` writes before the Base64 text, and after it. */
const compactHead = `${prefix}{"v":1,"alg":"${algorithm}","ct":"`;
const compactTail = '"}';

/**
 * The text form of an encrypted message: "VESPR0:" and a compact JSON object
 * carrying the format version, the method and the sealed box in Base64.
 */
export class EncryptedEnvelope {
  private constructor(
    readonly v: number,
    readonly alg: string,
    readonly ct: string,
    /** The bytes of `ct` where they are known already (decoded by `parse`, or sealed). */
    private readonly _sealed: Uint8Array | null = null,
    /** The block text where it is known already: exactly what `encode` writes. */
    private readonly _block: string | null = null,
  ) {}

  /**
   * The sealed box that `ct` carries: the bytes `parse` decoded while it
   * checked the text, or `ct` decoded now for an envelope built by `v1`
   * (raising `Base64DecodeError` when it is no Base64). A fresh copy each time.
   */
  sealedBytes(): Uint8Array {
    return this._sealed === null ? decodeBase64(this.ct) : this._sealed.slice();
  }

  /**
   * Runs `use` on the sealed box without a copy: the envelope's own bytes,
   * lent for reading only and for the call only, or, for an envelope
   * built by `v1`, `ct` decoded now (raising `Base64DecodeError` when it is
   * no Base64).
   */
  readSealedBytes<T>(use: (sealed: Uint8Array) => T): T {
    return use(this._sealed ?? decodeBase64(this.ct));
  }

  /** An envelope of the one existing format for the Base64 text of a sealed box. */
  static v1(ct: string): EncryptedEnvelope {
    return new EncryptedEnvelope(1, algorithm, ct);
  }

  /**
   * `v1` of the standard Base64 text of `sealed`, which `codec` writes
   * straight into the block text. The envelope takes `sealed` over as its
   * bytes: the caller leaves it alone.
   */
  static sealing(sealed: Uint8Array, codec: Base64Codec = portableBase64): EncryptedEnvelope {
    const block = codec.encodeBetween(compactHead, sealed, compactTail);
    const ct = block.slice(compactHead.length, block.length - compactTail.length);
    return new EncryptedEnvelope(1, algorithm, ct, sealed, block);
  }

  /** The block text: one line, members in the order v, alg, ct. */
  encode(): string {
    if (this._block !== null) return this._block;
    // Text that is its own Base64 needs no escaping; any other is written as JSON writes it.
    const ct = this._sealed !== null ? `"${this.ct}"` : JSON.stringify(this.ct);
    return `${prefix}{"v":${JSON.stringify(this.v)},"alg":${JSON.stringify(this.alg)},"ct":${ct}}`;
  }

  /**
   * Parses a block; raises `FormatError` with the German text for the first
   * fault found. `codec` decodes the Base64 of a compact block; every codec
   * accepts the same texts, so it changes only the speed.
   */
  static parse(text: string, codec: Base64Codec = portableBase64): EncryptedEnvelope {
    return EncryptedEnvelope._parseCompact(text, codec) ?? EncryptedEnvelope._parseChecked(text);
  }

  /**
   * The envelope of a block exactly as `encode` writes it, read in one pass
   * over its Base64 text; null for any other text, which `_parseChecked`
   * then reads rule by rule. Such a block passes every rule, so both give
   * the same envelope.
   */
  private static _parseCompact(text: string, codec: Base64Codec): EncryptedEnvelope | null {
    if (
      text.length > blockLimit ||
      !text.startsWith(compactHead) ||
      !text.endsWith(compactTail) ||
      text.length < compactHead.length + compactTail.length
    ) {
      return null;
    }
    const ct = text.slice(compactHead.length, text.length - compactTail.length);
    let sealed: Uint8Array;
    try {
      sealed = codec.decodeCanonical(ct);
    } catch {
      return null;
    }
    if (sealed.length < minimumSealedBytes || sealed.length > maximumSealedBytes) return null;
    return new EncryptedEnvelope(1, algorithm, ct, sealed, text);
  }

  private static _parseChecked(text: string): EncryptedEnvelope {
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
    const sealed = StrictFormat.decodeCanonicalBase64(ct, 'Der Ciphertext', {
      minimumBytes: minimumSealedBytes,
      maximumBytes: maximumSealedBytes,
    });
    return new EncryptedEnvelope(v, alg, ct, sealed);
  }
}
