import { refusedRecipientText, smallOrderPoints } from '../models/recipient-key';
import { encodeBase64, encodeBase64Url } from '../models/base64';
import { EncryptedFileHeader } from '../models/encrypted-file-header';
import { FileSystemError } from '../ports/file-system';
import { SodiumFailure } from '../ports/sodium';
import { sodiumAdapters } from '../../../test/sodium-adapters';
import { FileCryptoFixture, patternBytes } from '../../../test/file-crypto-fixture';
import {
  FileCryptoCancelled,
  FileCryptoFailure,
  FileOperationControl,
  fileBlockFrames,
} from './file-crypto-service';

const temporaryName = /^\.corvisande-part-[0-9a-f]{16}$/;
/** Plaintext bytes of one block of data frames, the unit of reads and writes. */
const block = fileBlockFrames * 65536;

/** Progress of a file of `size` bytes: 0, then the end of each data frame as a fraction. */
function frameProgress(size: number): number[] {
  const progress = [0];
  for (let end = 65536; end < size; end += 65536) progress.push(end / size);
  progress.push(1);
  return progress;
}

async function failureOf(promise: Promise<unknown>): Promise<FileCryptoFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof FileCryptoFailure) return error;
    throw error;
  }
  throw new Error('the operation succeeded');
}

/** Frame lengths of a container, from its length prefixes. */
function frameLengths(container: Uint8Array): number[] {
  const view = new DataView(container.buffer, container.byteOffset, container.byteLength);
  const lengths: number[] = [];
  for (let position = 124; position < container.byteLength;) {
    const length = view.getUint32(position);
    lengths.push(length);
    position += 4 + length;
  }
  return lengths;
}

describe.each(sodiumAdapters)('FileCryptoService round trips on %s', (_name, create) => {
  let fixture: FileCryptoFixture;
  beforeAll(async () => {
    fixture = await FileCryptoFixture.create(await create());
  });
  afterAll(async () => {
    await fixture.remove();
  });
  afterEach(async () => {
    for (const name of await fixture.names()) await fixture.fileSystem.delete(fixture.path(name));
    fixture.resetRecords();
  });

  // Metadata {"name":"a.txt","mime":"text/plain","size":N} is 44 bytes plus the digits of N.
  it.each([
    [0, [0, 1]],
    [1, [0, 1]],
    [65535, [0, 1]],
    [65536, [0, 1]],
    [65537, [0, 65536 / 65537, 1]],
    [3 * 1048576 + 7, [...Array.from({ length: 49 }, (_, i) => (i * 65536) / 3145735), 1]],
    // Block boundaries: exactly one block, and one block and one byte.
    [block, frameProgress(block)],
    [block + 1, frameProgress(block + 1)],
  ])('a file of %d bytes comes back byte for byte', async (size, progress) => {
    const plaintext = patternBytes(size);
    const encrypted = await fixture.encrypt(plaintext);
    expect(encrypted.progress).toEqual(progress);

    const m = 44 + String(size).length;
    const dataFrames = size === 0 ? [17] : [];
    for (let left = size; left > 0; left -= 65536) dataFrames.push(Math.min(left, 65536) + 17);
    expect(frameLengths(encrypted.container)).toEqual([m + 17, ...dataFrames]);
    expect(encrypted.container.byteLength).toBe(
      124 + 4 + m + 17 + dataFrames.reduce((sum, l) => sum + 4 + l, 0),
    );
    expect(encrypted.container.byteLength).toBeLessThanOrEqual(
      EncryptedFileHeader.maximumContainerBytesForPlainSize(size),
    );

    const inspected = await fixture.service.inspectFile(encrypted.containerPath);
    expect(inspected).toMatchObject({ name: 'a.txt', mime: 'text/plain', size });

    const decryptProgress: number[] = [];
    const metadata = await fixture.service.decryptFile(
      new FileOperationControl(),
      encrypted.containerPath,
      (fraction) => decryptProgress.push(fraction),
      fixture.path('out.bin'),
    );
    expect(metadata).toMatchObject({ name: 'a.txt', mime: 'text/plain', size });
    expect(decryptProgress).toEqual(progress);
    expect(Buffer.from(await fixture.read('out.bin')).equals(Buffer.from(plaintext))).toBe(true);
    expect(await fixture.names()).toEqual(['c.vespr0', 'out.bin', 'plain.bin']);
    expect(fixture.sodium.allWiped()).toBe(true);
  });

  it('writes a 5-byte a.txt as a 216-byte container laid out as header, metadata frame, one final frame', async () => {
    const { container } = await fixture.encrypt(new TextEncoder().encode('hallo'));
    expect(container.byteLength).toBe(216);
    expect(frameLengths(container)).toEqual([62, 22]);
    const header = EncryptedFileHeader.parse(container.subarray(0, 124));
    expect(header.wrappedContentKey.byteLength).toBe(80);
    expect(EncryptedFileHeader.maximumContainerBytesForPlainSize(5)).toBe(1195);
  });

  it('gives two encryptions of one file different containers of equal length', async () => {
    const plaintext = patternBytes(1000);
    const first = await fixture.encrypt(plaintext, { containerName: 'one.vespr0' });
    const second = await fixture.encrypt(plaintext, { containerName: 'two.vespr0' });
    expect(first.container.byteLength).toBe(second.container.byteLength);
    // Wrapped key, stream header and every ciphertext differ; the fixed fields do not.
    expect(first.container.subarray(0, 20)).toEqual(second.container.subarray(0, 20));
    expect(
      Buffer.from(first.container.subarray(20, 100)).equals(
        Buffer.from(second.container.subarray(20, 100)),
      ),
    ).toBe(false);
    expect(
      Buffer.from(first.container.subarray(100, 124)).equals(
        Buffer.from(second.container.subarray(100, 124)),
      ),
    ).toBe(false);
  });
});

describe('FileCryptoService.encryptFile', () => {
  let fixture: FileCryptoFixture;
  let source: string;
  const sourceBytes = patternBytes(3 * 65536 + 10);

  beforeAll(async () => {
    fixture = await FileCryptoFixture.create(await sodiumAdapters[0]![1]());
  });
  afterAll(async () => {
    await fixture.remove();
  });
  beforeEach(async () => {
    source = await fixture.write('plain.bin', sourceBytes);
    fixture.resetRecords();
  });
  afterEach(async () => {
    for (const name of await fixture.names()) await fixture.fileSystem.delete(fixture.path(name));
  });

  function encrypt(
    options: {
      control?: FileOperationControl;
      name?: string;
      mime?: string;
      source?: string;
      output?: string;
      key?: string;
      progress?: number[];
      onProgress?: (fraction: number) => void;
    } = {},
  ): Promise<void> {
    return fixture.service.encryptFile(
      options.control ?? new FileOperationControl(),
      options.name ?? 'plain.bin',
      options.source ?? source,
      options.mime ?? 'application/octet-stream',
      options.onProgress ?? ((fraction) => options.progress?.push(fraction)),
      options.output ?? fixture.path('out.vespr0'),
      options.key ?? fixture.publicKeyText,
    );
  }

  function temporaryFilesCreated(): string[] {
    return fixture.fileSystem.operations.filter((op) => op.startsWith('createExclusive '));
  }

  it('refuses a cancelled control without reporting progress or touching a file', async () => {
    const control = new FileOperationControl();
    control.cancel();
    control.cancel();
    const progress: number[] = [];
    const failure = await failureOf(encrypt({ control, progress }));
    expect(failure).toBeInstanceOf(FileCryptoCancelled);
    expect(failure.message).toBe('Dateivorgang wurde abgebrochen.');
    expect(control.isCancelled).toBe(true);
    expect(progress).toEqual([]);
    expect(fixture.fileSystem.operations).toEqual([]);
  });

  it('stops after the last frame when cancelled then, before the rename', async () => {
    const control = new FileOperationControl();
    const progress: number[] = [];
    const onProgress = (fraction: number): void => {
      progress.push(fraction);
      if (fraction === 1) control.cancel();
    };
    await expect(encrypt({ control, onProgress })).rejects.toBeInstanceOf(FileCryptoCancelled);
    expect(progress.at(-1)).toBe(1);
    expect(fixture.fileSystem.operations.some((op) => /^rename(NoReplace)? /.test(op))).toBe(false);
    expect(await fixture.names()).toEqual(['plain.bin']);
  });

  it('refuses an existing output before any temporary file exists', async () => {
    const output = await fixture.write('out.vespr0', Uint8Array.of(1, 2, 3));
    const failure = await failureOf(encrypt({ output }));
    expect(failure.message).toBe('Die Zieldatei existiert bereits oder ist nicht zulässig.');
    expect(temporaryFilesCreated()).toEqual([]);
    expect(Array.from(await fixture.read('out.vespr0'))).toEqual([1, 2, 3]);
  });

  it.each<[string, () => Parameters<typeof encrypt>[0], string]>([
    [
      'a missing source',
      () => ({ source: fixture.path('none') }),
      'Die ausgewählte Eingabedatei fehlt.',
    ],
    [
      'a directory as source',
      () => ({ source: fixture.directory.path }),
      'Die ausgewählte Eingabedatei fehlt.',
    ],
    [
      'an output equal to the source',
      () => ({ output: source }),
      'Die Zieldatei existiert bereits oder ist nicht zulässig.',
    ],
    [
      'an output in a missing directory',
      () => ({ output: fixture.path('none/out.vespr0') }),
      'Der Zielordner ist nicht verfügbar.',
    ],
    [
      'an output below a file',
      () => ({ output: `${source}/out.vespr0` }),
      'Der Zielordner ist nicht verfügbar.',
    ],
    ['a name with a slash', () => ({ name: 'a/b' }), 'Der verschlüsselte Dateiname ist ungültig.'],
    [
      'a name with a lone surrogate',
      () => ({ name: 'a\ud800.txt' }),
      'Die verschlüsselten Dateimetadaten sind ungültig.',
    ],
    [
      'an upper-case MIME type',
      () => ({ mime: 'Text/plain' }),
      'Der verschlüsselte MIME-Typ ist ungültig.',
    ],
    [
      'an empty recipient key',
      () => ({ key: '   ' }),
      'Der öffentliche Empfängerschlüssel ist ungültig.',
    ],
  ])('refuses %s before creating a temporary file', async (_label, options, message) => {
    const failure = await failureOf(encrypt(options()));
    expect(failure.message).toBe(message);
    expect(temporaryFilesCreated()).toEqual([]);
    expect(await fixture.names()).toEqual(['plain.bin']);
  });

  it('checks the metadata before the recipient key and the key before the output', async () => {
    const existing = await fixture.write('exists', new Uint8Array(1));
    expect((await failureOf(encrypt({ name: '', key: 'x', output: existing }))).message).toBe(
      'Der verschlüsselte Dateiname ist ungültig.',
    );
    expect((await failureOf(encrypt({ key: 'x', output: existing }))).message).toBe(
      'Der öffentliche Empfängerschlüssel ist ungültig.',
    );
  });

  it.each(smallOrderPoints.map((point) => [encodeBase64(point)]))(
    'refuses the small-order point %s as a recipient before creating a temporary file',
    async (key) => {
      expect((await failureOf(encrypt({ key }))).message).toBe(refusedRecipientText);
      expect(temporaryFilesCreated()).toEqual([]);
    },
  );

  describe('recipient key', () => {
    const accepted = (text: string): Promise<void> => encrypt({ key: text });
    const rejected = async (text: string): Promise<void> => {
      expect((await failureOf(encrypt({ key: text }))).message).toBe(
        'Der öffentliche Empfängerschlüssel ist ungültig.',
      );
    };

    it.each([
      ['surrounding spaces', (key: string) => `  ${key}  `],
      ['a trailing line break', (key: string) => `${key}\n`],
      ['a leading tab and CRLF', (key: string) => `\t${key}\r\n`],
    ])('accepts the key with %s', async (_label, wrap) => {
      await accepted(wrap(fixture.publicKeyText));
      expect(await fixture.names()).toEqual(['out.vespr0', 'plain.bin']);
    });

    it('accepts the canonical form of the key the rejections start from', async () => {
      await accepted(encodeBase64(new Uint8Array(32).fill(0xfb)));
      expect(await fixture.names()).toEqual(['out.vespr0', 'plain.bin']);
    });

    it.each<[string, (key: string, bytes: Uint8Array) => string]>([
      ['without its padding', (key) => key.replace(/=+$/, '')],
      ['in the URL-safe alphabet', (_key, bytes) => encodeBase64Url(bytes, { padding: true })],
      ['padded with letters beyond 128 characters', (key) => key + 'A'.repeat(88)],
      ['with 31 bytes', (_key, bytes) => encodeBase64(bytes.subarray(0, 31))],
      ['with 33 bytes', (_key, bytes) => encodeBase64(Uint8Array.of(...bytes, 1))],
      [
        'with non-zero unused bits',
        (key) => key.slice(0, 42) + String.fromCharCode(key.charCodeAt(42) ^ 1) + '=',
      ],
      ['with an inner space', (key) => `${key.slice(0, 20)} ${key.slice(20)}`],
    ])('rejects the key %s', async (_label, change) => {
      // 0xfb bytes encode with "+" and "/", so the URL-safe form differs.
      const bytes = new Uint8Array(32).fill(0xfb);
      const key = encodeBase64(bytes);
      await rejected(change(key, bytes));
    });
  });

  it('gives up after ten temporary names that cannot be created', async () => {
    fixture.fileSystem.hooks.createExclusive = () => {
      throw new FileSystemError('exists', 'EEXIST');
    };
    const failure = await failureOf(encrypt());
    expect(failure.message).toBe('Es konnte keine sichere temporäre Datei angelegt werden.');
    const attempts = temporaryFilesCreated();
    expect(attempts).toHaveLength(10);
    expect(new Set(attempts).size).toBe(10);
    for (const attempt of attempts) {
      expect(attempt.slice(attempt.lastIndexOf('/') + 1)).toMatch(temporaryName);
    }
  });

  it('passes an error of another kind from creating the temporary file through unchanged', async () => {
    const odd = new TypeError('odd');
    fixture.fileSystem.hooks.createExclusive = () => {
      throw odd;
    };
    await expect(encrypt()).rejects.toBe(odd);
    expect(temporaryFilesCreated()).toHaveLength(1);
  });

  it('passes a file-system error of the source lookup through untranslated', async () => {
    const error = new FileSystemError('status failed', 'EACCES');
    fixture.fileSystem.hooks.status = (path) => {
      if (path === source) throw error;
    };
    await expect(encrypt()).rejects.toBe(error);
  });

  it('shows only the temporary name in the output directory while it runs and moves it at the end', async () => {
    const seen = new Set<string>();
    fixture.fileSystem.hooks.write = async () => {
      for (const name of await fixture.names()) seen.add(name);
    };
    await encrypt();
    seen.delete('plain.bin');
    expect(seen.size).toBe(1);
    const [temporary] = [...seen];
    expect(temporary).toMatch(temporaryName);
    const operations = fixture.fileSystem.operations;
    const renameAt = operations.findIndex((op) => op.startsWith('renameNoReplace '));
    expect(operations[renameAt]).toBe(
      `renameNoReplace ${fixture.path(temporary!)} ${fixture.path('out.vespr0')}`,
    );
    // The temporary file is flushed and closed before it is moved.
    expect(operations.slice(renameAt - 2, renameAt)).toEqual([
      `flush ${fixture.path(temporary!)}`,
      `close ${fixture.path(temporary!)}`,
    ]);
    expect(await fixture.names()).toEqual(['out.vespr0', 'plain.bin']);
  });

  it('writes the data frames of a small file as one request, in buffers of the size it needs', async () => {
    await encrypt();
    const frames = fixture.fileSystem.writes.slice(2);
    expect(frames.map((w) => w.views.map((v) => v.byteLength))).toEqual([[3 * 65557 + 31]]);
    expect(frames[0]!.views[0]!.buffer.byteLength).toBe(3 * 65557 + 31);
    expect(fixture.fileSystem.reads.map((r) => [r.requested, r.buffer.buffer.byteLength])).toEqual([
      [sourceBytes.length, sourceBytes.length],
    ]);
  });

  it('fails with the truncation message when the source shrinks while it is read', async () => {
    fixture.fileSystem.hooks.read = async (_path, _length, position) => {
      if (position === 0) await fixture.truncate(source, 1000);
    };
    const failure = await failureOf(encrypt());
    expect(failure.message).toBe('Die Datei ist unerwartet abgeschnitten.');
    expect(await fixture.names()).toEqual(['plain.bin']);
    expect(fixture.sodium.allWiped()).toBe(true);
  });

  it('encrypts only the size taken at the start when the source grows', async () => {
    fixture.fileSystem.hooks.read = async (_path, _length, position) => {
      if (position === 0) await fixture.write('plain.bin', patternBytes(sourceBytes.length + 5000));
    };
    await encrypt();
    const metadata = await fixture.service.inspectFile(fixture.path('out.vespr0'));
    expect(metadata.size).toBe(sourceBytes.length);
  });

  it.each<[string, (fixture: FileCryptoFixture) => void, string]>([
    [
      'a failing write of a data frame',
      (f) => {
        let writes = 0;
        f.fileSystem.hooks.write = () => {
          // Header, metadata frame, then the block of data frames.
          if (++writes === 3) throw new FileSystemError('disk full', 'ENOSPC');
        };
      },
      'Der Speicherplatz ist voll. Die Datei konnte nicht vollständig geschrieben werden.',
    ],
    [
      'a failing flush',
      (f) => {
        f.fileSystem.hooks.flush = () => {
          throw new FileSystemError('io', 'EIO');
        };
      },
      'Die Datei konnte nicht sicher verarbeitet oder gespeichert werden.',
    ],
    [
      'a failing rename',
      (f) => {
        f.fileSystem.hooks.renameNoReplace = () => {
          throw new FileSystemError('io', 'EXDEV');
        };
      },
      'Die Datei konnte nicht sicher verarbeitet oder gespeichert werden.',
    ],
    [
      'a failing source read',
      (f) => {
        f.fileSystem.hooks.read = () => {
          throw new FileSystemError('io', 'EIO');
        };
      },
      'Die Datei konnte nicht sicher verarbeitet oder gespeichert werden.',
    ],
    [
      'a libsodium failure while sealing a data frame',
      (f) => {
        f.sodium.beforePush = (message) => {
          if (message.byteLength === 65536) throw new SodiumFailure();
        };
      },
      'Die Datei konnte nicht verschlüsselt werden.',
    ],
    [
      'a libsodium failure while sealing the metadata',
      (f) => {
        f.sodium.beforePush = () => {
          throw new SodiumFailure();
        };
      },
      'Die Datei konnte nicht verschlüsselt werden.',
    ],
  ])(
    'translates %s, removes the temporary file and wipes every buffer',
    async (_label, arrange, message) => {
      arrange(fixture);
      const failure = await failureOf(encrypt());
      expect(failure.message).toBe(message);
      expect(await fixture.names()).toEqual(['plain.bin']);
      expect(fixture.sodium.allWiped()).toBe(true);
      expect(fixture.sodium.guardedBuffers.length).toBeGreaterThan(0);
    },
  );

  it('wipes the metadata buffer and every plaintext chunk after a successful run', async () => {
    await encrypt();
    const pushed = fixture.sodium.pushedMessages;
    // Metadata, four chunks; the chunks are views of the one reused buffer.
    expect(pushed.map((m) => m.byteLength)).toEqual([68, 65536, 65536, 65536, 10]);
    expect(new Set(pushed.slice(1).map((m) => m.buffer)).size).toBe(1);
    expect(fixture.fileSystem.reads.every((r) => r.buffer.every((b) => b === 0))).toBe(true);
    expect(fixture.sodium.allWiped()).toBe(true);
  });
});

describe('FileCryptoService.encryptFile in blocks of frames', () => {
  let fixture: FileCryptoFixture;
  let source: string;
  // Two full blocks and a third of 10 bytes.
  const sourceBytes = patternBytes(2 * block + 10);
  const output = (): string => fixture.path('out.vespr0');

  beforeAll(async () => {
    fixture = await FileCryptoFixture.create(await sodiumAdapters[0]![1]());
  });
  afterAll(async () => {
    await fixture.remove();
  });
  beforeEach(async () => {
    source = await fixture.write('plain.bin', sourceBytes);
    fixture.resetRecords();
  });
  afterEach(async () => {
    for (const name of await fixture.names()) await fixture.fileSystem.delete(fixture.path(name));
  });

  function encrypt(control = new FileOperationControl(), progress: number[] = []): Promise<void> {
    return fixture.service.encryptFile(
      control,
      'plain.bin',
      source,
      'application/octet-stream',
      (fraction) => progress.push(fraction),
      output(),
      fixture.publicKeyText,
    );
  }

  /** Writes of data blocks: everything after the header and the metadata frame. */
  const blockWrites = () => fixture.fileSystem.writes.slice(2);
  /** Data chunks given to push so far (the metadata is smaller, a closing final frame empty). */
  const sealedChunks = () =>
    fixture.sodium.pushedMessages.filter((m) => m.byteLength === 65536 || m.byteLength === 10)
      .length;

  it('reads one block and writes its frames with one request each', async () => {
    const progress: number[] = [];
    await encrypt(undefined, progress);
    expect(fixture.fileSystem.reads.map((r) => [r.position, r.requested])).toEqual([
      [0, block],
      [block, block],
      [2 * block, 10],
    ]);
    expect(blockWrites().map((w) => w.views.map((v) => v.byteLength))).toEqual([
      [fileBlockFrames * 65557],
      [fileBlockFrames * 65557],
      [31],
    ]);
    expect(progress).toEqual(frameProgress(sourceBytes.length));
    const decrypted = fixture.path('back.bin');
    await fixture.service.decryptFile(new FileOperationControl(), output(), () => {}, decrypted);
    expect(Buffer.from(await fixture.read('back.bin')).equals(Buffer.from(sourceBytes))).toBe(true);
    expect(fixture.sodium.allWiped()).toBe(true);
  });

  it.each([1, 2])(
    'seals at most the current frame after a cancel during the write of block %d',
    async (k) => {
      const control = new FileOperationControl();
      const progress: number[] = [];
      let sealedAtCancel = -1;
      fixture.fileSystem.hooks.write = async (_path, views) => {
        if (blockWrites().length !== k || views[0]!.byteLength < 65557) return;
        // The cancel arrives while the write is pending, as a tap on the button would.
        await new Promise((resolve) => setImmediate(resolve));
        control.cancel();
        sealedAtCancel = sealedChunks();
      };
      const failure = await failureOf(encrypt(control, progress));
      expect(failure).toBeInstanceOf(FileCryptoCancelled);
      expect(sealedAtCancel).toBeGreaterThanOrEqual(k * fileBlockFrames);
      expect(sealedChunks()).toBeLessThanOrEqual(sealedAtCancel + 1);
      // Reported, in order and once each, are frames of blocks that were written.
      expect(progress).toEqual(frameProgress(sourceBytes.length).slice(0, progress.length));
      const framesWritten = blockWrites().reduce(
        (sum, w) => sum + Math.ceil(w.views[0]!.byteLength / 65557),
        0,
      );
      expect(progress.length - 1).toBeLessThanOrEqual(framesWritten);
      expect(await fixture.names()).toEqual(['plain.bin']);
      expect(fixture.sodium.allWiped()).toBe(true);
    },
  );

  it.each<[string, (f: FileCryptoFixture) => void, string]>([
    [
      'a failing read of a block read ahead',
      (f) => {
        f.fileSystem.hooks.read = (_path, _length, position) => {
          if (position === block) throw new FileSystemError('io', 'EIO');
        };
      },
      'Die Datei konnte nicht sicher verarbeitet oder gespeichert werden.',
    ],
    [
      'a source that shrinks to the middle of the second block',
      (f) => {
        f.fileSystem.hooks.read = async (_path, _length, position) => {
          if (position === 0) await f.truncate(source, block + 5000);
        };
      },
      'Die Datei ist unerwartet abgeschnitten.',
    ],
    [
      // The write of block 1 fails first; sealing block 2 fails while it is in flight.
      'a failing block write followed by a failing seal',
      (f) => {
        f.fileSystem.hooks.write = () => {
          if (blockWrites().length === 1) throw new FileSystemError('disk full', 'ENOSPC');
        };
        f.sodium.beforePush = () => {
          if (f.sodium.pushedMessages.length === 2 + fileBlockFrames) throw new SodiumFailure();
        };
      },
      'Der Speicherplatz ist voll. Die Datei konnte nicht vollständig geschrieben werden.',
    ],
  ])('fails on %s with its message and leaves nothing behind', async (_label, arrange, message) => {
    arrange(fixture);
    expect((await failureOf(encrypt())).message).toBe(message);
    expect(await fixture.names()).toEqual(['plain.bin']);
    expect(fixture.sodium.allWiped()).toBe(true);
  });
});

describe('FileCryptoService publishing its output', () => {
  let fixture: FileCryptoFixture;
  beforeAll(async () => {
    fixture = await FileCryptoFixture.create(await sodiumAdapters[0]![1]());
  });
  afterAll(async () => {
    await fixture.remove();
  });
  afterEach(async () => {
    for (const name of await fixture.names()) await fixture.fileSystem.delete(fixture.path(name));
    fixture.resetRecords();
  });

  const plaintext = patternBytes(70000);
  const competitor = new TextEncoder().encode('written by another program');
  const isTemporary = (path: string): boolean => path.includes('/.corvisande-part-');

  /** Each operation: its preparation, which returns the run into "out.bin", and the check of a published output. */
  const operations: [
    string,
    (f: FileCryptoFixture) => Promise<() => Promise<unknown>>,
    (f: FileCryptoFixture) => Promise<void>,
  ][] = [
    [
      'encryptFile',
      async (f) => {
        const source = await f.write('plain.bin', plaintext);
        return () =>
          f.service.encryptFile(
            new FileOperationControl(),
            'a.txt',
            source,
            'text/plain',
            () => undefined,
            f.path('out.bin'),
            f.publicKeyText,
          );
      },
      async (f) => {
        expect((await f.service.inspectFile(f.path('out.bin'))).size).toBe(plaintext.length);
      },
    ],
    [
      'decryptFile',
      async (f) => {
        const { containerPath } = await f.encrypt(plaintext);
        f.resetRecords();
        return () =>
          f.service.decryptFile(
            new FileOperationControl(),
            containerPath,
            () => undefined,
            f.path('out.bin'),
          );
      },
      async (f) => {
        expect(await f.read('out.bin')).toEqual(plaintext);
      },
    ],
  ];

  describe.each(operations)('%s', (_operation, prepare, checkPublished) => {
    it('refuses a file that another program created at the output path after the check, and keeps it', async () => {
      const run = await prepare(fixture);
      fixture.fileSystem.hooks.flush = async (path) => {
        if (isTemporary(path)) await fixture.write('out.bin', competitor);
      };
      expect((await failureOf(run())).message).toBe(
        'Die Zieldatei existiert bereits oder ist nicht zulässig.',
      );
      expect(await fixture.read('out.bin')).toEqual(competitor);
      expect(
        (await fixture.names()).filter((name) => name.startsWith('.corvisande-part-')),
      ).toEqual([]);
    });

    it('publishes without replacing, and leaves only the output', async () => {
      const run = await prepare(fixture);
      const before = await fixture.names();
      await run();
      await checkPublished(fixture);
      expect(await fixture.names()).toEqual([...before, 'out.bin'].sort());
      expect(fixture.fileSystem.operations.some((op) => op.startsWith('rename '))).toBe(false);
    });

    it('falls back to a checked rename where the file system cannot publish without replacing', async () => {
      const run = await prepare(fixture);
      fixture.fileSystem.hooks.renameNoReplace = () => {
        throw new FileSystemError('link failed (EPERM)', 'ENOTSUP');
      };
      await run();
      await checkPublished(fixture);
      expect(fixture.fileSystem.operations.filter((op) => op.startsWith('rename '))).toHaveLength(
        1,
      );
    });

    it('refuses a name taken before the fallback rename, and keeps that file', async () => {
      const run = await prepare(fixture);
      fixture.fileSystem.hooks.renameNoReplace = async () => {
        await fixture.write('out.bin', competitor);
        throw new FileSystemError('link failed (EPERM)', 'ENOTSUP');
      };
      expect((await failureOf(run())).message).toBe(
        'Die Zieldatei existiert bereits oder ist nicht zulässig.',
      );
      expect(await fixture.read('out.bin')).toEqual(competitor);
      expect(fixture.fileSystem.operations.some((op) => op.startsWith('rename '))).toBe(false);
      expect(
        (await fixture.names()).filter((name) => name.startsWith('.corvisande-part-')),
      ).toEqual([]);
    });

    it('fails on a failing publication without a fallback and leaves nothing behind', async () => {
      const run = await prepare(fixture);
      const before = await fixture.names();
      fixture.fileSystem.hooks.renameNoReplace = () => {
        throw new FileSystemError('io', 'EIO');
      };
      expect((await failureOf(run())).message).toBe(
        'Die Datei konnte nicht sicher verarbeitet oder gespeichert werden.',
      );
      expect(await fixture.names()).toEqual(before);
      expect(fixture.fileSystem.operations.some((op) => op.startsWith('rename '))).toBe(false);
    });
  });
});
