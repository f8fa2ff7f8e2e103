/*
 * Builds one self-contained script per shard, runs each in its own Hermes process and compares the
 * JSON lines they print with the manifest. All of that work is done in `beforeAll`, which fills
 * the module-level `results`, `finished` and `outputs`; the tests only read these, so their order
 * does not matter. A VM that cannot start or exits with an error rejects there and fails the
 * suite.
 */
import { transformSync } from '@babel/core';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';

import { buildSync } from 'esbuild';

/**
 * The core on Hermes: core-on-hermes.ts, bundled with the phone's own
 * adapter (react-native-libsodium stands in as libsodium-wrappers, as in the
 * ui tests), classes lowered by Babel for the Hermes 0.12 VM of the
 * hermes-engine-cli package (it is older than the phone's Hermes and has no
 * classes), then run there against the format vectors.
 */
const root = join(__dirname, '..', '..');
/**
 * The 64-bit Linux binary, so the suite needs a machine that can run it.
 */
const hermes = join(root, 'node_modules/hermes-engine-cli/linux64-bin/hermes');
const vectors = join(root, 'testdata/vectors');

interface Vector {
  readonly id: string;
  readonly kind: 'key-block' | 'text-block' | 'container';
  readonly file: string;
  readonly identity?: string;
  /**
   * Compared as a whole with what the VM reported: for keys and texts it is the outcome itself,
   * for containers it holds the decryption and inspection results side by side.
   */
  readonly expect: {
    readonly decrypt?: { readonly accept: boolean; readonly plaintextSha256?: string };
  } & Record<string, unknown>;
}

const manifest = JSON.parse(readFileSync(join(vectors, 'manifest.json'), 'utf8')) as {
  vectors: Vector[];
};
const keys = JSON.parse(readFileSync(join(vectors, 'test-keys.json'), 'utf8')) as {
  keys: Array<{ name: string; publicKey: string; secretKey: string }>;
};

/**
 * Unpacks files stored compressed, so the VM gets plain contents and needs no gzip.
 */
function bytesOf(file: string): Buffer {
  const stored = readFileSync(join(vectors, file));
  return file.endsWith('.gz') ? gunzipSync(stored) : stored;
}

function script(shard: number, shards: number): string {
  // Hermes runs a plain script, hence one `iife` bundle. The neutral platform has no default
  // `mainFields`, so packages would not resolve through them unless they are named. Node's
  // built-in modules stay external, as the VM has none to bundle.
  const bundled = buildSync({
    entryPoints: [join(__dirname, 'core-on-hermes.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    target: 'es2020',
    mainFields: ['main', 'module'],
    // The CommonJS builds: only they carry libsodium's JavaScript fallback.
    alias: {
      'react-native-libsodium': join(
        root,
        'node_modules/libsodium-wrappers-sumo/dist/modules-sumo/libsodium-wrappers.js',
      ),
      'libsodium-wrappers-sumo': join(
        root,
        'node_modules/libsodium-wrappers-sumo/dist/modules-sumo/libsodium-wrappers.js',
      ),
      'libsodium-sumo': join(
        root,
        'node_modules/libsodium-sumo/dist/modules-sumo/libsodium-sumo.js',
      ),
    },
    external: ['crypto', 'fs', 'path', 'node:*'],
    logLevel: 'silent',
  }).outputFiles[0]?.text;
  // Both config switches keep the project's own Babel settings out, so only these two plugins act
  // on the bundle.
  const lowered = transformSync(bundled ?? '', {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-async-to-generator'],
  })?.code;
  const testKeyA = keys.keys.find((key) => key.name === 'test-key-a');
  // Every shard gets the full vector list, because the VM picks its share by position in it.
  const input = {
    shard,
    shards,
    vectors: manifest.vectors.map(({ id, kind, file }) => ({ id, kind, file })),
    files: Object.fromEntries(
      manifest.vectors.map((vector) => [vector.file, bytesOf(vector.file).toString('base64')]),
    ),
    key: { publicKey: testKeyA?.publicKey, secretKey: testKeyA?.secretKey },
  };
  // The order matters: the prelude reads the random bytes as it loads, and the bundle needs the
  // globals that the prelude defines. Node supplies 65536 random bytes, as the prelude has no
  // source of its own.
  return [
    `var corvisandeInput = ${JSON.stringify(input)};`,
    `var corvisandeRandom = "${randomBytes(1 << 16).toString('base64')}";`,
    readFileSync(join(__dirname, 'hermes-prelude.js'), 'utf8'),
    lowered ?? '',
  ].join('\n');
}

/** Interpreted libsodium is slow: the vectors are shared among this many VMs running side by side. */
const shards = 6;
/**
 * Keyed by vector id, along with `round-trip` and `failure`. The `done` lines go to `finished`,
 * since under one key the shards would overwrite each other.
 */
const results = new Map<string, Record<string, unknown>>();
const outputs: string[] = [];
const finished: string[] = [];

beforeAll(async () => {
  const directory = mkdtempSync(join(tmpdir(), 'corvisande-hermes-'));
  try {
    await Promise.all(
      Array.from({ length: shards }, async (_, shard) => {
        const file = join(directory, `core-${shard}.js`);
        // Building is synchronous, so scripts are made one after another; each VM starts as soon
        // as its script is written and then runs beside the others.
        writeFileSync(file, script(shard, shards));
        // Plaintexts come back as hex, at two characters a byte, so the output can outgrow Node's
        // default limit of 1 MiB, at which the call would reject.
        const { stdout, stderr } = await promisify(execFile)(hermes, ['-w', file], {
          encoding: 'utf8',
          maxBuffer: 64 * 1024 * 1024,
        });
        outputs.push(`${stdout}${stderr}`);
        // Console output from the core shares stdout with the results; only lines that open a JSON
        // object are parsed.
        for (const line of stdout.split('\n').filter((text) => text.startsWith('{'))) {
          const parsed = JSON.parse(line) as { id: string } & Record<string, unknown>;
          if (parsed.id === 'done') finished.push(String(shard));
          else results.set(parsed.id, parsed);
        }
      }),
    );
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}, 180_000);

/**
 * Decodes the hex first, so the hash covers the plaintext bytes and not their text form.
 */
const sha256 = (hexText: string): string =>
  createHash('sha256').update(Buffer.from(hexText, 'hex')).digest('hex');

describe('the core in a Hermes VM', () => {
  it('runs to its end', () => {
    // Checked first, so that a failed run shows its message and stack in the comparison.
    expect(results.get('failure')).toBeUndefined();
    expect(finished).toHaveLength(shards);
    expect(outputs.join('\n')).not.toMatch(/error:/);
  });

  it.each(['key-block', 'text-block'] as const)(
    'reads the %s vectors as the manifest says',
    (kind) => {
      const ofKind = manifest.vectors.filter((vector) => vector.kind === kind);
      // Without this, a manifest that has no vectors of the kind would pass with nothing compared.
      expect(ofKind.length).toBeGreaterThan(0);
      for (const vector of ofKind) {
        // The id stands on both sides only to name the vector when the comparison fails; a missing
        // result gives an undefined outcome and fails as well.
        expect({ id: vector.id, outcome: results.get(vector.id)?.outcome }).toEqual({
          id: vector.id,
          outcome: vector.expect,
        });
      }
    },
  );

  it('decrypts and inspects the container vectors as the manifest says', () => {
    for (const vector of manifest.vectors.filter((candidate) => candidate.kind === 'container')) {
      const seen = results.get(vector.id) as
        { decrypt: Record<string, unknown>; inspect: unknown } | undefined;
      // The manifest holds a SHA-256 and no plaintext, so the plaintext is swapped for its hash. A
      // refused decryption has none and is compared as it is.
      const { plaintext, ...decrypt } = (seen?.decrypt ?? {}) as { plaintext?: string };
      const decryptSeen =
        plaintext === undefined ? decrypt : { ...decrypt, plaintextSha256: sha256(plaintext) };
      expect({ id: vector.id, decrypt: decryptSeen, inspect: seen?.inspect }).toEqual({
        id: vector.id,
        ...vector.expect,
      });
    }
  });

  it('writes a container of several frames through the secret-stream module and reads it back', () => {
    // The sealed size only has to be a number; `openStreams` at 0 shows that no stream was left
    // open.
    expect(results.get('round-trip')).toEqual({
      id: 'round-trip',
      name: 'Bericht.pdf',
      mime: 'application/pdf',
      size: 3 * 65536 + 1000,
      sealedBytes: expect.any(Number),
      equal: true,
      openStreams: 0,
    });
  });
});
