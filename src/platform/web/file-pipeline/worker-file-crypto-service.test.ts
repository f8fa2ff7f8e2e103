import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { bundleFileWorkers } from '../../../../tools/build-file-workers';
import {
  type ChromiumPage,
  type ExtraRoute,
  openChromiumPage,
} from '../../../../test/chromium-page';
import { fileCryptoContract } from '../../../../test/file-crypto-contract';
import { vectorContent } from '../../../../tools/vectors/generate';

const vectors = join(__dirname, '..', '..', '..', '..', 'testdata', 'vectors');

interface ManifestEntry {
  readonly id: string;
  readonly kind: string;
  readonly file: string;
  readonly expect: unknown;
}

describe('the container pipeline in Chromium', () => {
  let chromium: ChromiumPage;

  beforeAll(async () => {
    const scripts = await bundleFileWorkers('test');
    const route =
      (text: string): ExtraRoute =>
      (_request, response) =>
        response.writeHead(200, { 'content-type': 'text/javascript' }).end(text);
    chromium = await openChromiumPage(join(__dirname, 'worker-file-crypto-service.test-page.ts'), {
      routes: {
        '/corvisande-file-pipeline.js': route(scripts['corvisande-file-pipeline.js'] as string),
        '/corvisande-file-writer.js': route(scripts['corvisande-file-writer.js'] as string),
      },
    });
  }, 120_000);
  afterAll(async () => {
    await chromium?.close();
  });

  it('runs in the workers where the browser has sync access handles', async () => {
    expect(await chromium.call('setUp')).toBe(true);
  });

  describe.each(['workers', 'page'])('%s', (path) => {
    beforeAll(async () => {
      await chromium.call('setUp');
    });

    it.each(Object.keys(fileCryptoContract))(
      '%s',
      async (name) => {
        expect(await chromium.call('runCryptoCase', path, name)).toBeNull();
      },
      60_000,
    );
  });

  it.each(['workers', 'page'])(
    'reads every container vector as the manifest says (%s)',
    async (path) => {
      const manifest = JSON.parse(await readFile(join(vectors, 'manifest.json'), 'utf8')) as {
        vectors: ManifestEntry[];
      };
      const keys = JSON.parse(await readFile(join(vectors, 'test-keys.json'), 'utf8')) as {
        keys: { name: string; publicKey: string; secretKey: string }[];
      };
      const a = keys.keys.find((key) => key.name === 'test-key-a');
      await chromium.call('setUp', { publicKey: a?.publicKey, secretKey: a?.secretKey });
      const containers = manifest.vectors.filter((vector) => vector.kind === 'container');
      expect(containers.length).toBeGreaterThan(0);
      for (const vector of containers) {
        const bytes = await readFile(join(vectors, vector.file));
        const content = Buffer.from(vectorContent(vector.file, bytes));
        const seen = await chromium.call('readVector', path, content.toString('base64'));
        expect({ id: vector.id, outcome: seen }).toEqual({ id: vector.id, outcome: vector.expect });
      }
    },
    120_000,
  );

  it('leaves every access of OPFS to the workers while they encrypt, inspect and decrypt', async () => {
    await chromium.call('setUp');
    expect(await chromium.call('pageStorageCalls', 'workers', 3 * 1048576)).toBe(0);
    // The page's own path does use the page's storage: the count sees it.
    expect(await chromium.call('pageStorageCalls', 'page', 3 * 1048576)).toBeGreaterThan(0);
  }, 60_000);
});
