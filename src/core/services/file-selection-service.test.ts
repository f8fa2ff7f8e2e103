/*
 * Exercises picking, size checks, temporary output paths and their cleanup through the public
 * methods of the file selection service. The fixture supplies a scripted picker, a host whose
 * answers and failures can be set, and a file system that can be told to fail, while files and
 * directories are checked on disk. Recorded host calls prove the order of steps as well as their
 * results. Limits are tested on both sides of the boundary, and failures are compared by the exact
 * text a user would see.
 */
import {
  type FileSelectionFixture,
  createFileSelectionFixture,
  disk,
  expectFailure,
} from '../../../test/file-selection-fixture';
import { EncryptedFileHeader } from '../models/encrypted-file-header';
import { HostError } from '../ports/host';
import { SelectedMobileFile } from '../ports/file-selection-service';
import { PlatformFileSelectionService } from './file-selection-service';

/**
 * 64 MiB, that is 64 × 1024 × 1024 bytes: the free space that must remain beyond the requested
 * output.
 */
const mib64 = 67_108_864;
/**
 * Repeats the service's upper limit as a literal instead of importing it, so changing the limit
 * there makes the boundary tests fail.
 */
const limit = 8_623_489_024;

let fixture: FileSelectionFixture;

beforeEach(async () => {
  fixture = await createFileSelectionFixture();
});

afterEach(async () => {
  await fixture.remove();
});

describe('picking', () => {
  it('opens the picker for any file or for containers only and hands out the local copy', async () => {
    const { picker, service } = fixture;
    // Decides what the picker answers to the next request: a selection, null for a cancelled
    // dialog, or an error to throw.
    picker.next = { path: '/cache/picker/Bericht.pdf', name: 'Bericht.pdf' };
    await expect(service.pickPlainFile()).resolves.toEqual(
      new SelectedMobileFile('/cache/picker/Bericht.pdf', 'Bericht.pdf'),
    );
    picker.next = { path: '/cache/picker/a.vespr0', name: 'a.vespr0' };
    const picked = await service.pickEncryptedFile();
    expect(picked).toBeInstanceOf(SelectedMobileFile);
    expect(picked?.name).toBe('a.vespr0');
    // A plain pick sends no filter, while an encrypted pick names the extension without its
    // leading dot.
    expect(picker.requests).toEqual([{}, { allowedExtensions: ['vespr0'] }]);
  });

  it('yields nothing when the user cancels', async () => {
    fixture.picker.next = null;
    await expect(fixture.service.pickPlainFile()).resolves.toBeNull();
  });

  // A selection without a usable path is different from cancelling: something was chosen, so the
  // caller gets a failure and not null.
  it.each([null, ''])('fails when the picker gives no local path (%p)', async (path) => {
    fixture.picker.next = { path, name: 'x.txt' };
    await expectFailure(
      fixture.service.pickEncryptedFile(),
      'Die ausgewählte Datei konnte nicht lokal bereitgestellt werden.',
    );
  });

  it('passes a failure of the picker itself on unchanged', async () => {
    const broken = new Error('picker broke');
    fixture.picker.next = broken;
    // Compares identity, so wrapping or copying the picker's error would fail the test.
    await expect(fixture.service.pickPlainFile()).rejects.toBe(broken);
  });
});

describe('sourceFileSize', () => {
  const sizeFailure = 'Die Größe der ausgewählten Datei konnte nicht sicher geprüft werden.';

  // Size 0 is a valid result. A check that treated zero as missing would break on the empty file.
  it.each([
    ['five bytes', 'hallo', 5],
    ['an empty file', '', 0],
  ])('reads the size of %s', async (_label, content, size) => {
    const path = await disk.write(`${fixture.host.privateDirectory}/picked.txt`, content);
    await expect(
      fixture.service.sourceFileSize(new SelectedMobileFile(path, 'picked.txt')),
    ).resolves.toBe(size);
  });

  it('fails for a directory, a missing entry and an unreadable status', async () => {
    const { host, service, fileSystem } = fixture;
    const directory = await disk.makeDirectory(`${host.privateDirectory}/folder`);
    const unreadable = await disk.write(`${host.privateDirectory}/unreadable.txt`, 'x');
    fileSystem.failOn('status', unreadable);
    // The three paths reach the same message in different ways: a status of the wrong type, no
    // status at all, and a status call that throws.
    for (const path of [directory, `${host.privateDirectory}/missing.txt`, unreadable]) {
      await expectFailure(service.sourceFileSize(new SelectedMobileFile(path, 'x')), sizeFailure);
    }
  });
});

describe('createTemporaryOutputPath', () => {
  it.each([
    ' lead.txt',
    'trail.txt ',
    'a/b.txt',
    'a\\b.txt',
    '..',
    '.',
    '',
    'line\nfeed',
    'del\u007f',
    '\tx',
  ])('rejects the base name %j before any storage is touched', async (name) => {
    const { host, service } = fixture;
    await expectFailure(
      service.createTemporaryOutputPath(name, 10),
      'Der Zieldateiname ist ungültig.',
    );
    // No host call was made, which proves that the name is checked ahead of maintenance, free
    // space and the private root.
    expect(host.calls).toEqual([]);
  });

  it('returns a not yet existing file in a fresh private directory, a new one for every output', async () => {
    const { host, service } = fixture;
    const first = await service.createTemporaryOutputPath('Corvisande Datei.vespr0', 100);
    // Uses the same name again: the two outputs are kept apart by their directories, and the file
    // name stays exactly as requested.
    const second = await service.createTemporaryOutputPath('Corvisande Datei.vespr0', 100);
    for (const path of [first, second]) {
      expect(path).toMatch(
        new RegExp(`^${host.privateDirectory}/corvisande-export-[^/]+/Corvisande Datei\\.vespr0$`),
      );
      // The service prepares the directory alone. Creating the file at the returned path is left
      // to whoever writes the output.
      expect(await disk.exists(path)).toBe(false);
      expect(await disk.exists(path.slice(0, path.lastIndexOf('/')))).toBe(true);
    }
    expect(first.slice(0, first.lastIndexOf('/'))).not.toBe(
      second.slice(0, second.lastIndexOf('/')),
    );
  });

  it('puts an output for sharing into its own directory under corvisande-shared', async () => {
    const { host, service } = fixture;
    const path = await service.createTemporaryOutputPath('Corvisande-Datei.vespr0', 100, {
      retainForSharing: true,
    });
    // The extra `share-` level gives an output its own directory, so one shared file can be
    // removed without touching another.
    expect(path).toMatch(
      new RegExp(
        `^${host.privateDirectory}/corvisande-shared/share-[^/]+/Corvisande-Datei\\.vespr0$`,
      ),
    );
    expect(await disk.exists(path.slice(0, path.lastIndexOf('/')))).toBe(true);
  });

  it('asks the host in order: maintenance, free space, then the root again for the output', async () => {
    const { host, service } = fixture;
    await service.createTemporaryOutputPath('a.txt', 1);
    await service.createTemporaryOutputPath('b.txt', 1);
    // The first output asks for the root during startup maintenance, then for free space, then for
    // the root again. The second skips the finished maintenance and makes two calls, which gives
    // five in total.
    expect(host.calls.map((call) => [call.method, call.args])).toEqual([
      ['privateTemporaryDirectory', undefined],
      ['availablePrivateBytes', undefined],
      ['privateTemporaryDirectory', undefined],
      ['availablePrivateBytes', undefined],
      ['privateTemporaryDirectory', undefined],
    ]);
  });

  // An 8 GiB file has 8,589,934,592 bytes, and the limit lies 33,554,432 bytes above that, which
  // leaves room for what the container adds.
  it.each([
    ['the size limit exactly', limit, true],
    [
      'the largest container of an 8 GiB file',
      EncryptedFileHeader.maximumContainerBytesForPlainSize(8 * 1024 ** 3),
      true,
    ],
    ['zero bytes', 0, true],
    ['one byte over the limit', limit + 1, false],
    ['a negative size', -1, false],
    ['a fractional size', 1.5, false],
    ['not a number', Number.NaN, false],
  ])('admits %s or not', async (_label, requiredBytes, admitted) => {
    // Plenty of free space keeps the capacity check out of the way, so that a refusal can come
    // from the size check alone.
    fixture.host.freeBytes = 2 * limit;
    const result = fixture.service.createTemporaryOutputPath('out.bin', requiredBytes);
    if (admitted) await expect(result).resolves.toContain('/corvisande-export-');
    else await expectFailure(result, 'Die benötigte temporäre Dateigröße ist nicht zulässig.');
  });

  // For 1000 required bytes the threshold is 1000 + 67,108,864 = 67,109,864. Exactly that much is
  // accepted and 67,109,863 is refused. The last three rows are answers that are no usable byte
  // count, and they get a message different from a lack of space.
  it.each([
    ['exactly the required bytes plus 64 MiB', 1000 + mib64, null],
    [
      'one byte less',
      999 + mib64,
      'Für diesen Vorgang ist nicht genügend freier Speicher verfügbar.',
    ],
    ['nothing', null, 'Der freie private Speicher konnte nicht sicher geprüft werden.'],
    ['a negative number', -1, 'Der freie private Speicher konnte nicht sicher geprüft werden.'],
    ['a fraction', 1.5, 'Der freie private Speicher konnte nicht sicher geprüft werden.'],
  ])('checks a free space of %s', async (_label, freeBytes, message) => {
    fixture.host.freeBytes = freeBytes;
    const result = fixture.service.createTemporaryOutputPath('out.bin', 1000);
    if (message === null) await expect(result).resolves.toContain('/corvisande-export-');
    else await expectFailure(result, message);
  });

  it('fails the capacity check on a host error', async () => {
    // The code of the host error does not matter here; the caller sees the general message about
    // the unchecked space.
    fixture.host.failWith('availablePrivateBytes', 'storage_error');
    await expectFailure(
      fixture.service.createTemporaryOutputPath('out.bin', 1),
      'Der freie private Speicher konnte nicht sicher geprüft werden.',
    );
  });

  // The rows fail at different points: `/no/such/directory` is absolute and is turned down by the
  // status check, whereas `app-cache` is turned down for being relative before the file system is
  // asked.
  it.each([
    ['nothing', null],
    ['an empty text', ''],
    ['a missing directory', '/no/such/directory'],
    ['a relative path', 'app-cache'],
  ])('fails when the host names %s as private directory', async (_label, answer) => {
    fixture.host.answerWith('privateTemporaryDirectory', answer);
    await expectFailure(
      fixture.service.createTemporaryOutputPath('out.bin', 1),
      'Der private temporäre Speicher ist nicht verfügbar.',
    );
  });

  it('fails when the private directory is a file or the host reports an error', async () => {
    const { host, service } = fixture;
    // This path is absolute and exists, so the type check is what has to refuse it.
    const file = await disk.write(`${host.privateDirectory}/plain-file`, 'x');
    host.answerWith('privateTemporaryDirectory', file);
    await expectFailure(
      service.createTemporaryOutputPath('out.bin', 1),
      'Der private temporäre Speicher ist nicht verfügbar.',
    );
    host.failWith('privateTemporaryDirectory', 'no_cache');
    await expectFailure(
      service.createTemporaryOutputPath('out.bin', 1),
      'Der private temporäre Speicher ist nicht verfügbar.',
    );
  });

  it('passes errors of the host that are not host errors on unchanged', async () => {
    const { host, fileSystem, picker } = fixture;
    const broken = new TypeError('host broke');
    // Built by hand because the private storage port has to be replaced; the remaining ports come
    // from the fixture.
    const service = new PlatformFileSelectionService({
      host: {
        ...host.ports,
        privateStorage: {
          // Both methods reject with the same object, so the result does not depend on which one
          // the service asks first.
          privateTemporaryDirectory: () => Promise.reject(broken),
          availablePrivateBytes: () => Promise.reject(broken),
        },
      },
      fileSystem,
      filePicker: picker,
    });
    // Host errors alone are translated into user messages. A `TypeError` points to a programming
    // mistake and has to arrive as the same object.
    await expect(service.createTemporaryOutputPath('out.bin', 1)).rejects.toBe(broken);
    expect(broken).not.toBeInstanceOf(HostError);
  });

  it('asks for the root anew on every use', async () => {
    const { host, service } = fixture;
    await service.createTemporaryOutputPath('a.txt', 1);
    // Creates a sibling of the first directory, so an output placed under a remembered old root
    // could not match the pattern below.
    const moved = await disk.makeDirectory(`${host.privateDirectory}-moved`);
    host.answerWith('privateTemporaryDirectory', moved);
    await expect(service.createTemporaryOutputPath('b.txt', 1)).resolves.toMatch(
      new RegExp(`^${moved}/corvisande-export-[^/]+/b\\.txt$`),
    );
  });
});

describe('clearPickerTemporaryFiles', () => {
  it('clears the picker copies and deletes every private output directory with its content', async () => {
    const { picker, service } = fixture;
    // The first directory holds a file and the second stays empty, so the cleanup has to work for
    // both.
    const first = await disk.write(await service.createTemporaryOutputPath('a.txt', 1), 'a');
    const second = await service.createTemporaryOutputPath('b.txt', 1);
    const shared = await service.createTemporaryOutputPath('c.vespr0', 1, {
      retainForSharing: true,
    });
    await service.clearPickerTemporaryFiles();
    expect(picker.clearCalls).toBe(1);
    for (const path of [first, second]) {
      expect(await disk.exists(path.slice(0, path.lastIndexOf('/')))).toBe(false);
    }
    // Sharing directories are not private outputs; they have their own schedule.
    expect(await disk.exists(shared.slice(0, shared.lastIndexOf('/')))).toBe(true);
  });

  it('keeps a directory whose deletion failed registered and deletes it at the next call', async () => {
    const { fileSystem, service } = fixture;
    const output = await service.createTemporaryOutputPath('a.txt', 1);
    const directory = output.slice(0, output.lastIndexOf('/'));
    // Deletion fails once, so the first cleanup leaves the directory behind and the second can
    // remove it.
    fileSystem.failOn('delete', directory, 1);
    // A failed deletion of an output is not reported to the caller, in contrast to a failure of
    // the picker's own cleanup.
    await expect(service.clearPickerTemporaryFiles()).resolves.toBeUndefined();
    expect(await disk.exists(directory)).toBe(true);
    await service.clearPickerTemporaryFiles();
    expect(await disk.exists(directory)).toBe(false);
  });

  it('still deletes the output directories when the picker fails, then reports the picker', async () => {
    const { picker, service } = fixture;
    const output = await service.createTemporaryOutputPath('a.txt', 1);
    picker.clearFailure = new Error('picker cache locked');
    await expectFailure(
      service.clearPickerTemporaryFiles(),
      'Temporäre Picker-Dateien konnten nicht vollständig entfernt werden.',
    );
    // The picker is cleared first, so finding this directory gone shows that its failure was held
    // back until the outputs were dealt with.
    expect(await disk.exists(output.slice(0, output.lastIndexOf('/')))).toBe(false);
  });
});
