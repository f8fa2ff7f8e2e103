import type { BoxKeyPair } from './primitives';

export interface TestKeys {
  /** Test key A: the identity every vector is read with. */
  readonly a: BoxKeyPair;
  /** Test key B: the recipient of the vectors meant for someone else. */
  readonly b: BoxKeyPair;
}

export type VectorKind = 'key-block' | 'text-block' | 'container';

export interface FileMetadataExpectation {
  readonly name: string;
  readonly mime: string;
  readonly size: number;
}

export type Refusal = { readonly accept: false; readonly message: string };

export type KeyBlockExpectation =
  { readonly accept: true; readonly publicKey: string; readonly fingerprint: string } | Refusal;

export type TextBlockExpectation = { readonly accept: true; readonly plaintext: string } | Refusal;

export type DecryptExpectation =
  | {
      readonly accept: true;
      readonly metadata: FileMetadataExpectation;
      readonly plaintextSha256: string;
    }
  | Refusal;

export type InspectExpectation =
  { readonly accept: true; readonly metadata: FileMetadataExpectation } | Refusal;

export interface ContainerExpectation {
  readonly decrypt: DecryptExpectation;
  readonly inspect: InspectExpectation;
}

export type Expectation = KeyBlockExpectation | TextBlockExpectation | ContainerExpectation;

/** One vector as the generator builds it: its bytes and what a reader must make of them. */
export interface Vector {
  readonly id: string;
  readonly kind: VectorKind;
  /** Path below testdata/vectors/. */
  readonly file: string;
  /** The file is stored gzip-compressed; the vector is the decompressed bytes. */
  readonly gzip?: boolean;
  readonly rule: string;
  readonly bytes: Uint8Array;
  readonly expect: Expectation;
  /** Where the companion command answers differently from the formats' readers. */
  readonly companion?: Expectation;
  readonly companionNote?: string;
  /**
   * Key blocks only: a valid block whose key is refused where it would be
   * used, as a recipient (saving a contact, encrypting), with this message.
   */
  readonly recipient?: Refusal;
}
