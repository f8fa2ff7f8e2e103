/**
 * Signs an update manifest into the token the update endpoint hands out.
 *
 *   npx tsx tools/sign-update-token.ts --key FILE MANIFEST.json
 *
 * FILE is the Ed25519 private key in PEM (see generate-release-key.ts). The
 * manifest file's bytes are signed exactly as they are, so write it as the
 * app must read it (for example "version_code": 40, never 40.0). Prints
 * Base64url(manifest) "." Base64url(signature), both without padding.
 */
import { createPrivateKey, sign } from 'node:crypto';
import { readFile } from 'node:fs/promises';

const maximumManifestBytes = 16384;

/** The detached Ed25519 signature of `bytes`. */
export function signDetached(privateKeyPem: string, bytes: Uint8Array): Uint8Array {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the key is not an Ed25519 key');
  return new Uint8Array(sign(null, bytes, key));
}

export function signUpdateToken(privateKeyPem: string, manifest: Uint8Array): string {
  if (manifest.length < 1 || manifest.length > maximumManifestBytes) {
    throw new Error(`the manifest must hold 1 to ${maximumManifestBytes} bytes`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(manifest));
  } catch {
    throw new Error('the manifest is not UTF-8 JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('the manifest is not a JSON object');
  }
  const signature = signDetached(privateKeyPem, manifest);
  return `${Buffer.from(manifest).toString('base64url')}.${Buffer.from(signature).toString('base64url')}`;
}

async function main(args: string[]): Promise<void> {
  if (args.length !== 3 || args[0] !== '--key') {
    throw new Error('usage: sign-update-token --key FILE MANIFEST.json');
  }
  const privateKeyPem = await readFile(args[1]!, 'utf8');
  const manifest = await readFile(args[2]!);
  process.stdout.write(`${signUpdateToken(privateKeyPem, manifest)}\n`);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
