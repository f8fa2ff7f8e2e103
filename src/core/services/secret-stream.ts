import type { GuardedKey } from '../models/guarded-key';
import { SecretStreamTag, type SecretStreamState, type Sodium, SodiumSizes } from '../ports/sodium';

/** The stream header given to a pull stream is not 24 bytes long. */
export class SecretStreamHeaderError extends Error {
  constructor() {
    super('invalid secret-stream header');
    this.name = 'SecretStreamHeaderError';
  }
}

/** A pull stream that must end with TAG_FINAL had its input closed before that frame. */
export class SecretStreamClosedEarly extends Error {
  constructor() {
    super('secret stream closed before its final frame');
    this.name = 'SecretStreamClosedEarly';
  }
}

/** One pulled frame: the plaintext (a view of the caller's buffer) and its tag. */
export interface PulledMessage {
  readonly plaintext: Uint8Array;
  readonly tag: number;
}

/**
 * The sealing side of crypto_secretstream_xchacha20poly1305 as a producer of
 * outputs. Its first output is the 24-byte stream header, each further output
 * the ciphertext of one pushed message. Closing the input after a TAG_FINAL
 * message produces nothing more; closing it earlier appends an empty
 * TAG_FINAL message, as a stream must end with one.
 *
 * Outputs are views of the buffer given to `push`, so a caller that reuses
 * one ciphertext buffer takes each output before the next push.
 */
export class SecretStreamPush {
  private readonly _outputs: Uint8Array[] = [];
  private _state: SecretStreamState | null;
  private _inputClosed = false;
  private _finalPushed = false;

  private constructor(
    private readonly _sodium: Sodium,
    state: SecretStreamState,
    header: Uint8Array,
  ) {
    this._state = state;
    this._outputs.push(header);
  }

  /** init_push with the key; the stream header becomes the first output. */
  static open(sodium: Sodium, key: GuardedKey): SecretStreamPush {
    const header = new Uint8Array(SodiumSizes.secretStreamHeaderBytes);
    const state = key.use((bytes) => sodium.secretStreamInitPush(bytes, header));
    return new SecretStreamPush(sodium, state, header);
  }

  /** Seals one message into `out` (at least message length + 17 bytes, allocated when omitted). */
  push(
    message: Uint8Array,
    additionalData: Uint8Array | null,
    tag: number,
    out: Uint8Array = new Uint8Array(message.byteLength + SodiumSizes.secretStreamABytes),
  ): void {
    const state = this._state;
    if (state === null || this._inputClosed) throw new Error('push stream input is closed');
    const length = this._sodium.secretStreamPush(state, message, additionalData, tag, out);
    if (tag === SecretStreamTag.final) this._finalPushed = true;
    this._outputs.push(out.byteLength === length ? out : out.subarray(0, length));
  }

  /** The next output, or null when there is none. */
  next(): Uint8Array | null {
    return this._outputs.shift() ?? null;
  }

  /** Ends the input; the state is wiped once the close completes. A second call does nothing. */
  async closeInput(): Promise<void> {
    if (this._inputClosed) return;
    const state = this._state;
    if (state === null) {
      this._inputClosed = true;
      return;
    }
    try {
      if (!this._finalPushed) this.push(new Uint8Array(0), null, SecretStreamTag.final);
    } finally {
      this._inputClosed = true;
      this._dispose();
    }
  }

  /** Drops outputs not yet taken and wipes the state. */
  async cancelOutput(): Promise<void> {
    this._outputs.length = 0;
    this._inputClosed = true;
    this._dispose();
  }

  private _dispose(): void {
    const state = this._state;
    this._state = null;
    state?.dispose();
  }
}

/**
 * The opening side of crypto_secretstream_xchacha20poly1305 as a consumer of
 * inputs: the first input is the stream header, each further input one
 * frame's ciphertext, which yields one output. A frame that does not
 * authenticate raises `SodiumFailure`. With `requireFinal`, closing the input
 * before a TAG_FINAL frame was pulled raises `SecretStreamClosedEarly`.
 */
export class SecretStreamPull {
  private readonly _outputs: PulledMessage[] = [];
  private _state: SecretStreamState | null = null;
  private _started = false;
  private _inputClosed = false;
  private _finalPulled = false;

  constructor(
    private readonly _sodium: Sodium,
    private readonly _key: GuardedKey,
    private readonly _requireFinal: boolean,
  ) {}

  /** Gives the 24-byte stream header; init_pull. */
  addHeader(header: Uint8Array): void {
    if (this._started || this._inputClosed) throw new Error('pull stream already started');
    if (header.byteLength !== SodiumSizes.secretStreamHeaderBytes) {
      throw new SecretStreamHeaderError();
    }
    this._state = this._key.use((key) => this._sodium.secretStreamInitPull(header, key));
    this._started = true;
  }

  /** Opens one frame into `out` (at least ciphertext length − 17 bytes). */
  addFrame(ciphertext: Uint8Array, additionalData: Uint8Array | null, out: Uint8Array): void {
    const state = this._state;
    if (state === null || this._inputClosed) throw new Error('pull stream is not open');
    const { length, tag } = this._sodium.secretStreamPull(state, ciphertext, additionalData, out);
    if (tag === SecretStreamTag.final) this._finalPulled = true;
    this._outputs.push({ plaintext: out.subarray(0, length), tag });
  }

  /** The next output, or null when there is none. */
  next(): PulledMessage | null {
    return this._outputs.shift() ?? null;
  }

  /** Ends the input and wipes the state. A second call does nothing. */
  async closeInput(): Promise<void> {
    if (this._inputClosed) return;
    this._inputClosed = true;
    this._dispose();
    if (this._requireFinal && !this._finalPulled) throw new SecretStreamClosedEarly();
  }

  /** Drops outputs not yet taken and wipes the state. */
  async cancelOutput(): Promise<void> {
    this._outputs.length = 0;
    this._inputClosed = true;
    this._dispose();
  }

  private _dispose(): void {
    const state = this._state;
    this._state = null;
    state?.dispose();
  }
}
