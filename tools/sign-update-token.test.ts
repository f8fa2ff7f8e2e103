/*
 * Runs the two release tools as child processes and hands their output to the update service, so
 * key generation, signing and checking are tested against one another instead of against stored
 * samples. One key and one token are made before the tests and shared by them; the tests read the
 * key file and expect it to stay unchanged. The token travels through a local HTTPS server, and
 * the service checks it with the public key the generator printed.
 */
import { execFile } from 'node:child_process';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { HttpJsonTransport } from '../src/core/services/http-json-transport';
import { BrantwickUpdateService } from '../src/core/services/update-service';
import { createTemporaryDirectory, type TemporaryDirectory } from '../test/fs-temporary-directory';
import {
  createTestCertificate,
  type HttpsTestServer,
  startHttpsTestServer,
  testHostName,
} from '../test/https-test-server';
import { sodiumAdapters } from '../test/sodium-adapters';
import { releasePublicKeyOf } from './generate-release-key';
import { signUpdateToken } from './sign-update-token';

const run = promisify(execFile);
const repository = join(__dirname, '..');
/**
 * The tools are named relative to the repository root, hence the fixed working directory. A
 * non-zero exit rejects the promise with the exit status in code.
 */
const tsx = (...args: string[]) => run('npx', ['tsx', ...args], { cwd: repository });

describe('release key and token tools', () => {
  let directory: TemporaryDirectory;
  let server: HttpsTestServer;
  let keyPath: string;
  let publicKey: string;
  let token: string;

  beforeAll(async () => {
    directory = await createTemporaryDirectory();
    server = await startHttpsTestServer(await createTestCertificate());
    // Nothing here creates the release folder; the generator has to make it before it can write
    // the key.
    keyPath = join(directory.path, 'release', 'update-signing-key.pem');
    publicKey = (await tsx('tools/generate-release-key.ts', '--out', keyPath)).stdout.trim();

    const manifestPath = join(directory.path, 'manifest.json');
    await writeFile(
      manifestPath,
      `{
  "token_type": "app_update",
  "app_id": "Corvisande",
  "platform": "android",
  "manifest_valid_until": "2999-01-01T00:00:00Z",
  "version_name": "1.2.0",
  "version_code": 45,
  "download_url": "https://${testHostName}/releases/corvisande-1.2.0.apk",
  "apk_sha256": "${'0f'.repeat(32)}",
  "mandatory": true
}
`,
    );
    token = (await tsx('tools/sign-update-token.ts', '--key', keyPath, manifestPath)).stdout.trim();
  }, 60_000);
  afterAll(async () => {
    await server.close();
    await directory.remove();
  });

  it('writes the private key for its owner only and prints its 43-character public key', async () => {
    expect(publicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(releasePublicKeyOf(await readFile(keyPath, 'utf8'))).toBe(publicKey);
    // The mask drops the file type bits that stat also puts in mode.
    expect((await stat(keyPath)).mode & 0o777).toBe(0o600);
  });

  it('never replaces an existing key', async () => {
    const before = await readFile(keyPath, 'utf8');
    // The tool's link call fails on the existing path; main then reports the error and sets exit
    // code 1.
    await expect(tsx('tools/generate-release-key.ts', '--out', keyPath)).rejects.toMatchObject({
      code: 1,
    });
    expect(await readFile(keyPath, 'utf8')).toBe(before);
  }, 30_000);

  it.each(sodiumAdapters)(
    'prints a token that the update service accepts on %s',
    async (_name, create) => {
      server.handle((_request, response) => {
        response.writeHead(200).end(JSON.stringify({ valid: true, update_token: token }));
      });
      const service = new BrantwickUpdateService(
        await create(),
        {
          transport: new HttpJsonTransport(server.client()),
          updateLinks: { openUpdateUrl: () => Promise.resolve(null) },
        },
        { apiBaseUrl: server.url('/api'), publicKey },
      );
      const state = await service.checkForUpdate();
      expect(state.code).toBe('update_available');
      expect(state.update).toMatchObject({
        versionName: '1.2.0',
        versionCode: 45,
        downloadUri: `https://${testHostName}/releases/corvisande-1.2.0.apk`,
      });
    },
  );

  // The array is valid JSON and fails the object check, the cut text fails in the parser. The last
  // manifest is a well-formed object of 6 + 16384 + 2 = 16392 bytes, so the limit of 16384 alone
  // refuses it.
  it.each([
    ['an array', '[]'],
    ['no JSON', '{"a":'],
    ['too large', `{"a":"${'x'.repeat(16384)}"}`],
  ])('refuses a manifest that is %s', async (_name, manifest) => {
    const privateKeyPem = await readFile(keyPath, 'utf8');
    expect(() => signUpdateToken(privateKeyPem, new TextEncoder().encode(manifest))).toThrow();
  });
});
