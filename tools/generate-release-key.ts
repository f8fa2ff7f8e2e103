/**
 * Creates a new Ed25519 key pair for signing update tokens.
 *
 *   npx tsx tools/generate-release-key.ts [--out FILE]
 *
 * Writes the private key as PKCS #8 PEM to FILE (default
 * ~/.config/corvisande-release/update-signing-key.pem) with mode 0600, never
 * over an existing file, and prints the public key as the 43 Base64url
 * characters that go into the built-in update configuration. The private key
 * never belongs in the repository.
 */
import { createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { link, mkdir, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

export const defaultReleaseKeyPath = join(
  homedir(),
  '.config',
  'corvisande-release',
  'update-signing-key.pem',
);

export interface ReleaseKeyPair {
  readonly privateKeyPem: string;
  /** The raw 32-byte public key, Base64url without padding. */
  readonly publicKey: string;
}

export function generateReleaseKeyPair(): ReleaseKeyPair {
  const { privateKey } = generateKeyPairSync('ed25519');
  const privateKeyPem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  return { privateKeyPem, publicKey: releasePublicKeyOf(privateKeyPem) };
}

/** The Base64url public key belonging to an Ed25519 private key in PEM. */
export function releasePublicKeyOf(privateKeyPem: string): string {
  const publicKey = createPublicKey(privateKeyPem);
  if (publicKey.asymmetricKeyType !== 'ed25519') throw new Error('not an Ed25519 key');
  const jwk = publicKey.export({ format: 'jwk' });
  if (typeof jwk.x !== 'string' || jwk.x.length !== 43) throw new Error('unexpected key encoding');
  return jwk.x;
}

/** Writes the key readable by its owner only; fails when `path` already exists. */
export async function writePrivateKey(path: string, privateKeyPem: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.tmp-${randomBytes(6).toString('hex')}`;
  try {
    await writeFile(temporary, privateKeyPem, { flag: 'wx', mode: 0o600 });
    // link, unlike rename, refuses to replace an existing key.
    await link(temporary, path);
  } finally {
    await rm(temporary, { force: true });
  }
}

async function main(args: string[]): Promise<void> {
  let out = defaultReleaseKeyPath;
  if (args.length === 2 && args[0] === '--out') out = args[1]!;
  else if (args.length !== 0) throw new Error('usage: generate-release-key [--out FILE]');
  const pair = generateReleaseKeyPair();
  await writePrivateKey(out, pair.privateKeyPem);
  process.stderr.write(`private key written to ${out}\n`);
  process.stdout.write(`${pair.publicKey}\n`);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
