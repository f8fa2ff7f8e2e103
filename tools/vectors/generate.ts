/*
 * Gathers the vectors of three builder modules and turns them into what main.ts stores or checks:
 * a byte file per vector, the published test keys and a manifest. generateFiles makes the keys
 * once and hands them to both the vectors and the key document, so the two describe the same
 * pairs. vectorContent serves the way back, undoing gzip before stored and generated bytes are
 * compared.
 */
import { gunzipSync, gzipSync } from 'node:zlib';

import { containerVectors } from './container-vectors';
import { fingerprintOf, keyBlockVectors } from './key-block-vectors';
import { base64, hex, keyPairFromLabel, sha256 } from './primitives';
import { textBlockVectors } from './text-block-vectors';
import type { TestKeys, Vector } from './vector-types';

/** The test keys: made for the vectors from fixed seeds, published with them, never for use. */
export function testKeys(): TestKeys {
  return { a: keyPairFromLabel('test key A'), b: keyPairFromLabel('test key B') };
}

export function allVectors(keys: TestKeys = testKeys()): Vector[] {
  return [...keyBlockVectors(keys), ...textBlockVectors(keys), ...containerVectors(keys)];
}

/**
 * What the generator writes into testdata/vectors/, by relative path: the
 * vector files as bytes, and the two JSON documents as values (the command
 * writes them formatted as the rest of the tree).
 */
export interface GeneratedFiles {
  readonly files: ReadonlyMap<string, Uint8Array>;
  readonly documents: ReadonlyMap<string, unknown>;
}

/**
 * `label` is only printed into the seed text, not used to derive the pair, so it must be the
 * string testKeys passed for that pair.
 */
function keyEntry(name: string, label: string, pair: TestKeys['a'], use: string) {
  return {
    name,
    use,
    seed: `SHA-256 of the UTF-8 text "Corvisande test vectors: ${label}", given to crypto_box_seed_keypair`,
    publicKey: base64(pair.publicKey),
    secretKey: base64(pair.secretKey),
    fingerprint: fingerprintOf(pair.publicKey),
  };
}

export function generateFiles(): GeneratedFiles {
  const keys = testKeys();
  const vectors = allVectors(keys);
  const files = new Map<string, Uint8Array>();
  const ids = new Set<string>();
  for (const vector of vectors) {
    // Key blocks build id and file from the same name, so without this a second one would silently
    // replace the first in `files`.
    if (ids.has(vector.id)) throw new Error(`two vectors named ${vector.id}`);
    ids.add(vector.id);
    // vectorContent goes by the .gz ending and not by this flag, so a gzip vector needs a path
    // with that ending.
    files.set(vector.file, vector.gzip ? gzipSync(vector.bytes, { level: 9 }) : vector.bytes);
  }
  const documents = new Map<string, unknown>();
  documents.set('test-keys.json', {
    warning:
      'TEST KEYS made for these vectors only. Their secret halves are public; never use them for anything else.',
    keys: [
      keyEntry('test-key-a', 'test key A', keys.a, 'the identity every vector is read with'),
      keyEntry(
        'test-key-b',
        'test key B',
        keys.b,
        'the recipient of the vectors meant for someone else',
      ),
    ],
  });
  // sha256 covers the bytes before compression, so a reader must gunzip first. Optional members
  // are left out rather than written as null, and key blocks name no identity because nothing in
  // them is encrypted.
  documents.set('manifest.json', {
    format: 'corvisande-test-vectors',
    version: 1,
    description:
      'Every vector is one file below this folder. Read key blocks and text blocks as UTF-8 text (no line end is part of a vector); read containers as bytes. "identity" names the key pair in test-keys.json that reads the vector. Containers hold the plaintext bytes 0, 1, 2, … 250, 0, 1, … (byte i is i mod 251).',
    documentation: 'docs/format.md',
    testKeys: 'test-keys.json',
    vectors: vectors.map((vector) => ({
      id: vector.id,
      kind: vector.kind,
      file: vector.file,
      ...(vector.gzip ? { compression: 'gzip' } : {}),
      rule: vector.rule,
      ...(vector.kind === 'key-block' ? {} : { identity: 'test-key-a' }),
      sha256: hex(sha256(vector.bytes)),
      expect: vector.expect,
      ...(vector.recipient ? { recipient: vector.recipient } : {}),
      ...(vector.companion
        ? { companion: vector.companion, companionNote: vector.companionNote }
        : {}),
    })),
  });
  return { files, documents };
}

/** The bytes a stored vector file stands for: gzip files are compared decompressed. */
export function vectorContent(path: string, stored: Uint8Array): Uint8Array {
  // Compressed bytes can differ between zlib builds for equal input, hence the comparison by
  // content. Corrupt gzip data throws here, which ends the check with status 1.
  return path.endsWith('.gz') ? new Uint8Array(gunzipSync(stored)) : stored;
}
