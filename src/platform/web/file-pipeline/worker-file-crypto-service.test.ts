/*
 * Drives the test page in Chromium and checks the results of the functions it exposes. The shared
 * contract and the stored vectors run once through the workers and once on the page; further tests
 * cover what is particular to the workers, such as storage that runs out, cancellation, unreadable
 * files and scripts that do not load. Faults are injected by serving a worker script with a patch
 * placed before it, and the same operation is repeated with the plain script to show that the
 * patch causes the failure.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { bundleFileWorkers } from '../../../../tools/build-file-workers';
import { vectorContent } from '../../../../tools/vectors/generate';
import {
  type ChromiumPage,
  type ExtraRoute,
  openChromiumPage,
} from '../../../../test/chromium-page';
import { fileCryptoContract } from '../../../../test/file-crypto-contract';

const fileSystemMessage = 'Die Datei konnte nicht sicher verarbeitet oder gespeichert werden.';
const diskFullMessage =
  'Der Speicherplatz ist voll. Die Datei konnte nicht vollständig geschrieben werden.';

const vectors = join(__dirname, '..', '..', '..', '..', 'testdata', 'vectors');

/**
 * `expect` stays `unknown` because it is compared as a whole with what `readVector` returns and
 * never taken apart here.
 */
interface ManifestEntry {
  readonly id: string;
  readonly kind: string;
  readonly file: string;
  readonly expect: unknown;
}

/**
 * Put before the writer worker's script: sync access handles that keep no
 * byte from 100,000 on, and then either report every write as done
 * (storage that runs short without saying so) or refuse it as over quota.
 */
const fullStorage = (over: string) => `(() => {
  const prototype = FileSystemSyncAccessHandle.prototype;
  const write = prototype.write;
  prototype.write = function (buffer, options) {
    const at = options?.at ?? 0;
    const kept = Math.max(0, Math.min(buffer.byteLength, 100000 - at));
    if (kept > 0) write.call(this, buffer.subarray(0, kept), { at });
    ${over}
  };
})();
`;
/**
 * Reports the full length whatever was kept. A write of 60,000 bytes at 80,000 stores 20,000 and
 * returns 60,000; one at 120,000 stores nothing and still returns its length. Only a check of the
 * stored file can reveal the loss.
 */
const shortStorage = fullStorage('return buffer.byteLength;');
/**
 * The part that fits is stored before the exception, so a partly written output exists when the
 * operation fails.
 */
const quotaStorage = fullStorage(
  "if (kept < buffer.byteLength) throw new DOMException('over quota', 'QuotaExceededError'); return kept;",
);

/**
 * Put before the reader worker's script: blob reads that reach past 1 MiB fail as
 * those of a chosen file that changed on disk after it was chosen.
 */
const unreadableFiles = `(() => {
  const slice = Blob.prototype.slice;
  Blob.prototype.slice = function (start, end) {
    const part = slice.call(this, start, end);
    if (end > 1048576) part.arrayBuffer = () => Promise.reject(new DOMException('changed', 'NotReadableError'));
    return part;
  };
})();
`;

/** The page with both ways of running the pipeline, its workers served as the build serves them. */
async function openPipelinePage(): Promise<ChromiumPage> {
  // Bundled once per page; the patched variants below are built from the same texts, so they
  // differ from the served scripts only by the prefix.
  const scripts = await bundleFileWorkers('test');
  const script =
    (text: string): ExtraRoute =>
    (_request, response) =>
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(text);
  return openChromiumPage(join(__dirname, 'worker-file-crypto-service.test-page.ts'), {
    routes: {
      ...Object.fromEntries(
        Object.entries(scripts).map(([name, text]) => [`/${name}`, script(text)]),
      ),
      '/short-storage-writer.js': script(
        shortStorage + (scripts['corvisande-file-writer.js'] ?? ''),
      ),
      '/quota-storage-writer.js': script(
        quotaStorage + (scripts['corvisande-file-writer.js'] ?? ''),
      ),
      '/unreadable-files-reader.js': script(
        unreadableFiles + (scripts['corvisande-file-reader.js'] ?? ''),
      ),
    },
  });
}

/*
 * Each way runs in a browser of its own, as in the app, where the page's
 * own path runs only where the workers do not.
 */
describe.each(['workers', 'page'])('the container pipeline in Chromium: %s', (path) => {
  let chromium: ChromiumPage;

  beforeAll(async () => {
    chromium = await openPipelinePage();
    // True is required for the page's run as well: it shows that the browser could have used
    // workers, and that the page path is tested by choice.
    expect(await chromium.call('setUp')).toBe(true);
  }, 120_000);
  afterAll(async () => {
    // The page is undefined if opening it failed; the optional call keeps that first error from
    // being joined by a second one.
    await chromium?.close();
  });

  it.each(Object.keys(fileCryptoContract))(
    '%s',
    async (name) => {
      expect(await chromium.call('runCryptoCase', path, name)).toBeNull();
    },
    60_000,
  );

  it('reads every container vector as the manifest says', async () => {
    const manifest = JSON.parse(await readFile(join(vectors, 'manifest.json'), 'utf8')) as {
      vectors: ManifestEntry[];
    };
    const keys = JSON.parse(await readFile(join(vectors, 'test-keys.json'), 'utf8')) as {
      keys: { name: string; publicKey: string; secretKey: string }[];
    };
    const a = keys.keys.find((key) => key.name === 'test-key-a');
    // Replaces the generated identity by the fixed test key, without which the stored containers
    // could not be opened.
    await chromium.call('setUp', { publicKey: a?.publicKey, secretKey: a?.secretKey });
    const containers = manifest.vectors.filter((vector) => vector.kind === 'container');
    // An empty selection would let the loop below pass without checking anything.
    expect(containers.length).toBeGreaterThan(0);
    for (const vector of containers) {
      const content = Buffer.from(
        vectorContent(vector.file, await readFile(join(vectors, vector.file))),
      );
      // Sent as base64 text, which the page decodes back into bytes.
      const seen = await chromium.call('readVector', path, content.toString('base64'));
      // The id is part of both sides so that a mismatch names its vector.
      expect({ id: vector.id, outcome: seen }).toEqual({ id: vector.id, outcome: vector.expect });
    }
  }, 120_000);
});

describe('the file workers in Chromium', () => {
  let chromium: ChromiumPage;

  beforeAll(async () => {
    chromium = await openPipelinePage();
  }, 120_000);
  afterAll(async () => {
    await chromium?.close();
  });

  it('leave every access of OPFS to themselves while they encrypt, inspect and decrypt', async () => {
    expect(await chromium.call('setUp')).toBe(true);
    // Zero covers encryption, inspection and decryption together, as the page resets its counter
    // after preparing the input. If the operations fell back to the page, its own calls would be
    // counted.
    expect(await chromium.call('pageStorageCalls', 'workers', 3 * 1048576)).toBe(0);
  }, 60_000);

  it.each([
    ['keeps fewer bytes than written', 'short', 'encrypt', fileSystemMessage],
    ['keeps fewer bytes than written', 'short', 'decrypt', fileSystemMessage],
    ['is over quota', 'quota', 'encrypt', diskFullMessage],
    ['is over quota', 'quota', 'decrypt', diskFullMessage],
  ])(
    'publish nothing and report the failure when the storage %s: %s, %s',
    async (_what, storage, direction, message) => {
      expect(await chromium.call('setUp')).toBe(true);
      // The input files alone, in sorted order. Decrypting needs a container prepared beforehand;
      // an `out` in the list would mean that an incomplete result was published.
      const names = direction === 'encrypt' ? ['plain.bin'] : ['c.vespr0', 'plain.bin'];
      expect(
        await chromium.call('shortStorage', direction, `/${storage}-storage-writer.js`),
      ).toEqual({ failure: message, names });
      // The same operation through the served writer completes: the stand-in is what fails it.
      expect(await chromium.call('shortStorage', direction, '/corvisande-file-writer.js')).toEqual({
        failure: null,
        names: [...names, 'out'].sort(),
      });
    },
    60_000,
  );

  it('stop within a few blocks of a cancellation, reading from OPFS, in both directions', async () => {
    expect(await chromium.call('setUp')).toBe(true);
    const seen = await chromium.call<{
      encrypt: { outcome: string; last: number };
      decrypt: { outcome: string; last: number };
      names: string[];
    }>('cancelAtFirstProgress', 96 * 1048576);
    // Neither `again.vespr0` nor `back` may appear: a cancelled operation leaves no output under
    // its final name.
    expect(seen.names).toEqual(['c.vespr0', 'plain.bin']);
    for (const direction of [seen.encrypt, seen.decrypt]) {
      expect(direction.outcome).toBe('FileCryptoCancelled');
      // 96 MiB are twelve blocks of 8 MiB; a cancellation is seen between two of them.
      expect(direction.last).toBeLessThan(0.5);
    }
  }, 120_000);

  it('publish nothing and report the failure when a chosen file cannot be read', async () => {
    expect(await chromium.call('setUp')).toBe(true);
    // The chosen file has 3 MiB, so its reads pass the 1 MiB limit of the patched reader and the
    // failure comes partway through.
    expect(await chromium.call('chosenRead', '/unreadable-files-reader.js')).toEqual({
      failure: fileSystemMessage,
      names: [],
    });
    // Through the served reader the same encryption completes.
    expect(await chromium.call('chosenRead', '/corvisande-file-reader.js')).toEqual({
      failure: null,
      names: ['out'],
    });
  }, 60_000);

  it.each([
    [true, false],
    [false, true],
  ])('pick a file read in place: %s, copied into OPFS: %s', async (inPlace, copied) => {
    // The size is 5,242,883 bytes, three more than a whole number of MiB, so a final partial piece
    // has to be read as well. `under` is true for both pickers, so the path alone does not tell
    // them apart; `inOpfs` does.
    expect(await chromium.call('pickOnce', inPlace, 5 * 1048576 + 3)).toEqual({
      name: 'Bericht.pdf',
      under: true,
      inOpfs: copied,
      size: 5 * 1048576 + 3,
      same: true,
      afterClear: false,
    });
  });
});

describe('a browser whose file workers do not start', () => {
  it('keeps the operations on the page', async () => {
    // Opened without extra routes, so the worker scripts fail to load and the service has to fall
    // back.
    const chromium = await openChromiumPage(
      join(__dirname, 'worker-file-crypto-service.test-page.ts'),
    );
    try {
      // No worker scripts are served here.
      expect(await chromium.call('setUp')).toBe(false);
      // `back` is the size from the decrypted metadata, equal to the 70,000 bytes that were
      // encrypted.
      expect(await chromium.call('withoutWorkers')).toEqual({ inWorkers: false, back: 70_000 });
    } finally {
      await chromium.close();
    }
  }, 120_000);
});
