/*
 * Exercises how finished files leave the app and how their leftovers are removed: export, sharing,
 * the removal at startup and the expiry of old sharing directories. The tests drive the service
 * from a fixture with a scripted host, a clock moved by hand and a file system that can be told to
 * fail, while `disk` arranges and inspects the files directly. Sharing tests depend on order: a
 * file is prepared, handed over, and then the clock is advanced to just before and onto the
 * deadline.
 */
import {
  type FileSelectionFixture,
  createFileSelectionFixture,
  disk,
  expectFailure,
  until,
} from '../../../test/file-selection-fixture';
import { parentDirectory } from '../ports/file-system';

const twoHoursMs = 7_200_000;
const dayMs = 86_400_000;
const sourceGone = 'Die fertig verarbeitete Datei ist nicht mehr verfügbar.';
const oldFilesRemain = 'Alte private Temporärdateien konnten nicht vollständig entfernt werden.';

/**
 * Rebuilt for each test, so scripted host failures, pending timers and files do not carry over to
 * the next one.
 */
let fixture: FileSelectionFixture;

beforeEach(async () => {
  fixture = await createFileSelectionFixture();
});

afterEach(async () => {
  await fixture.remove();
});

/** A finished result in a fresh output directory, as the files page produces one. */
async function finishedOutput(retainForSharing = false, name = 'Corvisande-Datei.vespr0') {
  const path = await fixture.service.createTemporaryOutputPath(name, 100, { retainForSharing });
  // The service only hands out the path here; the test writes the content itself, since export and
  // sharing refuse a source that does not exist.
  await disk.write(path, 'container bytes');
  return path;
}

/**
 * Also serves as the expected value when a test compares what the host was given.
 */
function handOver(sourcePath: string, suggestedFileName = 'Corvisande-Datei.vespr0') {
  return { mimeType: 'application/octet-stream', sourcePath, suggestedFileName };
}

describe('exportFile', () => {
  it('has the host save a copy under Downloads/Corvisande and keeps the source', async () => {
    const { host, service } = fixture;
    const source = await finishedOutput(false, 'bericht.pdf');
    await expect(
      service.exportFile({
        mimeType: 'application/pdf',
        sourcePath: source,
        suggestedFileName: 'Bericht.pdf',
      }),
    ).resolves.toBe(true);
    const call = host.callsOf('exportFile')[0];
    // Compares the key list because `toEqual` on objects ignores properties that are undefined; an
    // extra key with no value would otherwise go unnoticed.
    expect(Object.keys(call?.args as object)).toEqual([
      'sourcePath',
      'suggestedFileName',
      'mimeType',
    ]);
    expect(host.exports).toEqual([
      {
        sourcePath: source,
        suggestedFileName: 'Bericht.pdf',
        mimeType: 'application/pdf',
        savedPath: `${host.exportDirectory}/Bericht.pdf`,
      },
    ]);
    expect(await disk.read(`${host.exportDirectory}/Bericht.pdf`)).toBe('container bytes');
    expect(await disk.exists(source)).toBe(true);
  });

  // A user who backs out and a host that returns null are both ordinary outcomes: the promise
  // resolves to false and does not reject.
  it.each([
    ['the user abandons saving', (f: FileSelectionFixture) => (f.host.exportChoice = 'abandon')],
    [
      'the host answers nothing',
      (f: FileSelectionFixture) => f.host.answerWith('exportFile', null),
    ],
  ])('reports false when %s', async (_label, arrange) => {
    arrange(fixture);
    const source = await finishedOutput();
    await expect(fixture.service.exportFile(handOver(source))).resolves.toBe(false);
    expect(fixture.host.exports).toEqual([]);
  });

  // The last code is one the service does not know; it must fall back to the general message for a
  // failed save, the same as for `file_export_failed`.
  it.each([
    ['invalid_export', 'Die vorbereitete Datei wurde vom sicheren Export abgelehnt.'],
    ['file_export_failed', 'Die Datei konnte nicht gespeichert werden.'],
    ['file_export_unavailable', 'Auf diesem Gerät ist kein Speicherziel verfügbar.'],
    ['disk_on_fire', 'Die Datei konnte nicht gespeichert werden.'],
  ])('turns the host error %s into its message', async (code, message) => {
    fixture.host.failWith('exportFile', code);
    const source = await finishedOutput();
    await expectFailure(fixture.service.exportFile(handOver(source)), message);
  });

  it('checks the name and the source before it calls the host', async () => {
    const { host, service } = fixture;
    const source = await finishedOutput();
    await expectFailure(
      service.exportFile(handOver(source, 'a/b.vespr0')),
      'Der Zieldateiname ist ungültig.',
    );
    // The directory exists and only the file is missing, so the check has to look at the file
    // itself. The next case passes the directory, which exists but is not a file.
    const missing = `${parentDirectory(source)}/deleted-meanwhile.vespr0`;
    await expectFailure(service.exportFile(handOver(missing)), sourceGone);
    await expectFailure(service.exportFile(handOver(parentDirectory(source))), sourceGone);
    // One assertion covers all three refusals: none of them may reach the host.
    expect(host.callsOf('exportFile')).toEqual([]);
  });
});

describe('shareFile', () => {
  it('opens the share sheet and deletes the sharing directory two hours later', async () => {
    const { clock, host, service } = fixture;
    const source = await finishedOutput(true);
    await expect(service.shareFile(handOver(source))).resolves.toBe(true);
    expect(host.shares).toEqual([handOver(source)]);
    expect(clock.pendingTimers).toBe(1);

    // The workflow's cleanup leaves the shared file for the receiving app.
    await service.clearPickerTemporaryFiles();
    // `advance` returns how many timers fired. One millisecond before the deadline it is 0 and the
    // file is still there; the next millisecond fires the one timer.
    expect(clock.advance(twoHoursMs - 1)).toBe(0);
    expect(await disk.exists(source)).toBe(true);
    expect(clock.advance(1)).toBe(1);
    // The timer only starts the deletion, which finishes asynchronously, so the test polls for the
    // result.
    await until(async () => !(await disk.exists(parentDirectory(source))));
  });

  // The second share comes at minute 30 and moves the deadline from minute 120 to minute 150.
  // Advancing 90 minutes reaches the old deadline, where nothing may fire; another 30 minutes
  // reaches the new one.
  it('keeps one timer when the same file is shared twice, due two hours after the second share', async () => {
    const { clock, service } = fixture;
    const source = await finishedOutput(true);
    await service.shareFile(handOver(source));
    clock.advance(30 * 60_000);
    await service.shareFile(handOver(source));
    expect(clock.pendingTimers).toBe(1);

    expect(clock.advance(twoHoursMs - 30 * 60_000)).toBe(0);
    expect(await disk.exists(source)).toBe(true);
    expect(clock.advance(30 * 60_000)).toBe(1);
    await until(async () => !(await disk.exists(parentDirectory(source))));
    expect(clock.pendingTimers).toBe(0);
  });

  // A failed second attempt must neither extend nor cancel the first deadline, because the first
  // receiver may still be reading the file. A null message marks the row in which the host answers
  // instead of raising an error.
  it.each([
    ['answers false', false, null],
    ['fails', 'intent_failed', 'Die verschlüsselte Datei konnte nicht geteilt werden.'],
  ])(
    'keeps a shared file for its first receiver when sharing it again %s',
    async (_label, answer, message) => {
      const { clock, host, service } = fixture;
      const source = await finishedOutput(true);
      await service.shareFile(handOver(source));
      clock.advance(30 * 60_000);
      if (message === null) {
        host.answerWith('shareFile', answer);
        await expect(service.shareFile(handOver(source))).resolves.toBe(false);
      } else {
        host.failWith('shareFile', answer as string);
        await expectFailure(service.shareFile(handOver(source)), message);
      }
      // The workflow cleanup runs between the failed attempt and the deadline; the file must
      // survive it because the first share succeeded.
      await service.clearPickerTemporaryFiles();
      expect(await disk.exists(source)).toBe(true);

      // The first share's timer still decides.
      expect(clock.advance(twoHoursMs - 30 * 60_000 - 1)).toBe(0);
      // 30 minutes plus 90 minutes less one millisecond fired nothing; this last millisecond
      // completes the two hours counted from the first share.
      expect(clock.advance(1)).toBe(1);
      await until(async () => !(await disk.exists(parentDirectory(source))));
    },
  );

  // Here no earlier share succeeded, so no receiver needs the file: no timer may start, and the
  // next cleanup removes the directory even though it was prepared for sharing.
  it.each([
    ['the host answers nothing', null, null],
    ['the host answers false', false, null],
    [
      'there is no share sheet',
      'share_unavailable',
      'Auf diesem Gerät ist kein Teilen-Menü verfügbar.',
    ],
    [
      'the host fails otherwise',
      'intent_failed',
      'Die verschlüsselte Datei konnte nicht geteilt werden.',
    ],
  ])('leaves the directory to the workflow cleanup when %s', async (_label, answer, message) => {
    const { clock, host, service } = fixture;
    const source = await finishedOutput(true);
    if (message === null) {
      host.answerWith('shareFile', answer);
      await expect(service.shareFile(handOver(source))).resolves.toBe(false);
    } else {
      host.failWith('shareFile', answer as string);
      await expectFailure(service.shareFile(handOver(source)), message);
    }
    expect(clock.pendingTimers).toBe(0);
    await service.clearPickerTemporaryFiles();
    expect(await disk.exists(parentDirectory(source))).toBe(false);
  });

  // The hand-over itself still succeeds; only files created with `retainForSharing` get the
  // two-hour deadline.
  it('starts no timer for a file that was not prepared for sharing', async () => {
    const { clock, service } = fixture;
    const source = await finishedOutput(false);
    await expect(service.shareFile(handOver(source))).resolves.toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  it('fails before the host is called when the source is gone', async () => {
    const { host, service } = fixture;
    const source = await finishedOutput(true);
    await expectFailure(service.shareFile(handOver(`${source}.missing`)), sourceGone);
    expect(host.callsOf('shareFile')).toEqual([]);
  });
});

describe('startup maintenance', () => {
  it('removes abandoned outputs and partial files once per run and leaves everything else', async () => {
    const { host, service } = fixture;
    const root = host.privateDirectory;
    await disk.write(`${root}/corvisande-export-old1/Corvisande-Datei.vespr0`, 'old');
    await disk.write(`${root}/corvisande-export-old2/.corvisande-part-0123456789abcdef`, 'part');
    await disk.write(`${root}/.corvisande-part-fedcba9876543210`, 'part');
    // Each entry misses one condition for removal: it lies in the sharing area, is a file where a
    // directory is expected or the reverse, or has a name that merely resembles the prefix, such
    // as `corvisande-exports` without the second hyphen.
    const kept = [
      await disk.write(`${root}/corvisande-shared/share-abc/Corvisande-Datei.vespr0`, 'shared'),
      await disk.write(`${root}/corvisande-export-as-file`, 'a file, not a directory'),
      await disk.makeDirectory(`${root}/.corvisande-part-as-directory`),
      await disk.makeDirectory(`${root}/corvisande-exports`),
      await disk.write(`${root}/notes.txt`, 'other'),
      await disk.write(`${host.receivedDirectory}/linked/inside.txt`, 'target of a link'),
    ];
    // The link's name matches the prefix, but it is not a real directory. Both the link and the
    // file behind it are in the kept list, so the removal may neither delete the link nor follow
    // it.
    await disk.link(`${host.receivedDirectory}/linked`, `${root}/corvisande-export-link`);
    kept.push(`${root}/corvisande-export-link`);

    // The first request for an output path triggers the removal, and the path is returned after it
    // has finished.
    const output = await service.createTemporaryOutputPath('neu.vespr0', 1);
    for (const gone of [
      'corvisande-export-old1',
      'corvisande-export-old2',
      '.corvisande-part-fedcba9876543210',
    ]) {
      expect(await disk.exists(`${root}/${gone}`)).toBe(false);
    }
    for (const path of kept) expect(await disk.exists(path)).toBe(true);

    // Later outputs do not run it again.
    await disk.write(`${root}/corvisande-export-later/x`, 'x');
    await service.createTemporaryOutputPath('zweite.vespr0', 1);
    expect(await disk.exists(`${root}/corvisande-export-later/x`)).toBe(true);
    // The directory of the first output matches the removal prefix too, so a second run would have
    // taken a result still in use.
    expect(await disk.exists(parentDirectory(output))).toBe(true);
  });

  // If each of the three callers started its own removal, the host would see 3 + 2 + 1 = 6
  // requests instead of 4.
  it('lets concurrent first callers share the one removal', async () => {
    const { host, service } = fixture;
    await Promise.all([
      service.createTemporaryOutputPath('a.vespr0', 1),
      service.createTemporaryOutputPath('b.vespr0', 1),
      service.initializeIncomingFiles(),
    ]);
    // One root request for the removal, one per output, one for the expiry walk.
    expect(host.callsOf('privateTemporaryDirectory')).toHaveLength(4);
  });

  // The host fails once. That attempt must not count as the run's one removal, or the abandoned
  // directory would stay until the next start.
  it('runs again on the next request when the root was unavailable', async () => {
    const { host, service } = fixture;
    const abandoned = await disk.write(`${host.privateDirectory}/corvisande-export-old/x`, 'x');
    host.failWith('privateTemporaryDirectory', 'no_cache', 1);
    await expectFailure(
      service.createTemporaryOutputPath('a.vespr0', 1),
      'Der private temporäre Speicher ist nicht verfügbar.',
    );
    expect(await disk.exists(abandoned)).toBe(true);
    await service.createTemporaryOutputPath('a.vespr0', 1);
    expect(await disk.exists(abandoned)).toBe(false);
  });

  // Initialisation resolves in spite of the failure. The message is held until someone listens, so
  // an error from before the listener was attached is not lost.
  it.each([
    ['a deletion', 'delete', 'corvisande-export-old'],
    ['the listing', 'list', ''],
  ] as const)('reports an incomplete removal when %s fails', async (_label, operation, name) => {
    const { fileSystem, host, service } = fixture;
    await disk.write(`${host.privateDirectory}/corvisande-export-old/x`, 'x');
    fileSystem.failOn(
      operation,
      name === '' ? host.privateDirectory : `${host.privateDirectory}/${name}`,
    );
    await service.initializeIncomingFiles();
    expect(fixture.errors).toEqual([]);
    fixture.listen();
    expect(fixture.errors).toEqual([oldFilesRemain]);
  });
});

describe('expiry of sharing directories', () => {
  // The limit is exclusive: an age of 86,400,000 ms is kept and 86,401,000 ms is deleted.
  // `keep-old` and `share-file` are two days old, but one has the wrong prefix and the other is
  // not a directory.
  it('deletes share- directories older than a day and keeps one exactly a day old', async () => {
    const { clock, host, service } = fixture;
    const shared = `${host.privateDirectory}/corvisande-shared`;
    const now = clock.now();
    const arrange = async (path: string, modifiedAtMs: number) => {
      await disk.setModifiedAt(path, modifiedAtMs);
      return path;
    };
    await disk.write(`${shared}/share-old/Corvisande-Datei.vespr0`, 'x');
    await disk.write(`${shared}/share-exact/Corvisande-Datei.vespr0`, 'x');
    await disk.makeDirectory(`${shared}/keep-old`);
    await disk.write(`${shared}/share-file`, 'x');
    // The times are set after all files are written, because creating an entry in a directory
    // updates that directory's modification time.
    const old = await arrange(`${shared}/share-old`, now - dayMs - 1000);
    const exact = await arrange(`${shared}/share-exact`, now - dayMs);
    const otherName = await arrange(`${shared}/keep-old`, now - 2 * dayMs);
    const file = await arrange(`${shared}/share-file`, now - 2 * dayMs);

    await service.initializeIncomingFiles();
    expect(await disk.exists(old)).toBe(false);
    for (const path of [exact, otherName, file]) expect(await disk.exists(path)).toBe(true);

    // The check runs at every initialisation against the current time.
    clock.advance(1000);
    // One second later `share-exact` is 86,401,000 ms old and now falls over the limit.
    await service.initializeIncomingFiles();
    expect(await disk.exists(exact)).toBe(false);
  });

  it('creates nothing without a corvisande-shared directory', async () => {
    const { host, service } = fixture;
    await service.initializeIncomingFiles();
    expect(await disk.exists(`${host.privateDirectory}/corvisande-shared`)).toBe(false);
  });

  // Unlike the startup removal, a failed expiry walk reports nothing; the listener is attached
  // beforehand so that a message would show up. Taking the received files must not depend on the
  // walk, and the next initialisation repeats it.
  it('ends the walk quietly on a file-system error and tries again at the next initialisation', async () => {
    const { clock, fileSystem, host, service } = fixture;
    fixture.listen();
    const shared = `${host.privateDirectory}/corvisande-shared`;
    await disk.write(`${shared}/share-old/Corvisande-Datei.vespr0`, 'x');
    await disk.setModifiedAt(`${shared}/share-old`, clock.now() - 2 * dayMs);
    const received = await host.receiveFile('a.vespr0', 'a', { announce: false });
    fileSystem.failOn('list', shared, 1);

    await service.initializeIncomingFiles();
    expect(await disk.exists(`${shared}/share-old`)).toBe(true);
    expect(fixture.errors).toEqual([]);
    // The received files are still taken.
    expect(fixture.files.map((file) => file.path)).toEqual([received]);

    await service.initializeIncomingFiles();
    expect(await disk.exists(`${shared}/share-old`)).toBe(false);
  });
});
