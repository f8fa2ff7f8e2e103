/*
 * Exercises the receiving side of the file selection service against a fixture with a controllable
 * host, file system and disk. Files and error texts wait in queues on the host; an announcement or
 * a call to `initializeIncomingFiles` starts a drain that takes them one after another and passes
 * them to the service's two event sources. `fixture.listen()` makes the results visible in
 * `fixture.files` and `fixture.errors`, and what arrived before a listener existed is buffered
 * until then. The last group covers the end of a received file's life, when its release deletes
 * the copy from disk. Tests that announce without awaiting the drain must obtain the
 * `nextEmptyAnswer` promise before announcing.
 */
import {
  type FileSelectionFixture,
  createFileSelectionFixture,
  disk,
  expectFailure,
} from '../../../test/file-selection-fixture';
import { parentDirectory } from '../ports/file-system';
import type { HostPendingFile } from '../ports/host';
import { SelectedMobileFile } from '../ports/file-selection-service';

/**
 * The texts are spelled out here as users see them, so a changed wording in the code under test
 * makes these tests fail.
 */
const invalidHandOver = 'Die empfangene Datei enthält ungültige Übergabedaten.';
const receiveFailed = 'Empfangene Dateien konnten nicht aus dem System übernommen werden.';

/**
 * Rebuilt before every test, so queues, recorded calls and injected failures do not carry over
 * from one test to the next.
 */
let fixture: FileSelectionFixture;

beforeEach(async () => {
  fixture = await createFileSelectionFixture();
});

afterEach(async () => {
  await fixture.remove();
});

/** Announces a file and waits until the drain it started has emptied the host's queue. */
async function receive(name: string, options: { directoryName?: string } = {}): Promise<string> {
  // The wait has to be set up before the file is announced. Requested afterwards, it could miss
  // the empty answer of a drain that had already finished, and the test would hang.
  const drained = fixture.host.nextEmptyAnswer('takePendingFile');
  const path = await fixture.host.receiveFile(name, `content of ${name}`, options);
  await drained;
  return path;
}

describe('received files', () => {
  it('holds back files announced before anyone listens and emits them once, in order', async () => {
    // With no subscriber yet, both files pass through a complete drain, so it is the service and
    // no longer the host that holds them.
    const { service } = fixture;
    const first = await receive('eins.vespr0');
    const second = await receive('zwei.vespr0');

    const early: SelectedMobileFile[] = [];
    const late: SelectedMobileFile[] = [];
    // The first subscriber receives the whole buffer during the `subscribe` call itself; the
    // expectations below follow without an await.
    service.incomingEncryptedFiles().subscribe((file) => early.push(file));
    service.incomingEncryptedFiles().subscribe((file) => late.push(file));
    expect(early).toEqual([
      new SelectedMobileFile(first, 'eins.vespr0'),
      new SelectedMobileFile(second, 'zwei.vespr0'),
    ]);
    // The second subscriber joined after the buffer was emptied, so the two earlier files do not
    // reach it.
    expect(late).toEqual([]);

    // From here on both listeners are active, and a new file goes to both of them.
    const third = await receive('drei.vespr0');
    expect(early.map((file) => file.path)).toEqual([first, second, third]);
    expect(late.map((file) => file.path)).toEqual([third]);
  });

  it('buffers again once the last listener left', async () => {
    const { service } = fixture;
    const seen: string[] = [];
    const unsubscribe = service.incomingEncryptedFiles().subscribe((file) => seen.push(file.name));
    await receive('a.vespr0');
    // With this the number of listeners falls back to zero, which must switch the source from
    // direct delivery to buffering.
    unsubscribe();
    await receive('b.vespr0');
    expect(seen).toEqual(['a.vespr0']);
    // The new subscription gets `b.vespr0` alone. `a.vespr0` was delivered live before and must
    // not be replayed.
    const again = service.incomingEncryptedFiles().subscribe((file) => seen.push(file.name));
    expect(seen).toEqual(['a.vespr0', 'b.vespr0']);
    // Once emitted, an entry is gone from the buffer.
    again();
    service.incomingEncryptedFiles().subscribe((file) => seen.push(file.name));
    expect(seen).toEqual(['a.vespr0', 'b.vespr0']);
  });

  it('runs one drain for two announcements in quick succession', async () => {
    const { host } = fixture;
    fixture.listen();
    // Queued without an announcement, so no drain starts yet and both files are waiting when the
    // two announcements arrive together.
    await host.receiveFile('a.vespr0', 'a', { announce: false });
    await host.receiveFile('b.vespr0', 'b', { announce: false });
    // Requested before the announcements for the same reason as in `receive`.
    const drained = host.nextEmptyAnswer('takePendingFile');
    await Promise.all([host.announceFile(), host.announceFile()]);
    await drained;
    expect(fixture.files.map((file) => file.name)).toEqual(['a.vespr0', 'b.vespr0']);
    // Two files and the empty answer: a second drain would have asked once more.
    expect(host.callsOf('takePendingFile')).toHaveLength(3);
    // The host is asked for the next file without arguments; which file comes next is decided by
    // its queue.
    expect(host.callsOf('takePendingFile').every((call) => call.args === undefined)).toBe(true);

    // The drain is over, so the next announcement starts a new one.
    await receive('c.vespr0');
    // Had the marker for a running drain stayed set, this third file would still be waiting in the
    // host's queue.
    expect(fixture.files.map((file) => file.name)).toEqual(['a.vespr0', 'b.vespr0', 'c.vespr0']);
  });

  it('reports unusable entries and goes on with the next one', async () => {
    const { host } = fixture;
    fixture.listen();
    // This path serves two entries below. The first has an empty name and is refused, and that
    // refusal must not mark the path as handed out, or the valid third entry would be dropped as a
    // duplicate.
    const good = await disk.write(`${host.receivedDirectory}/x/good.vespr0`, 'g');
    const entries: HostPendingFile[] = [
      { path: good, name: '' },
      { path: '', name: 'empty-path.vespr0' },
      { path: good, name: 'good.vespr0' },
    ];
    // All three entries are queued before the single announcement, so one drain has to get past
    // the two bad ones to reach the good one.
    for (const entry of entries) host.queuePendingFile(entry);
    const drained = host.nextEmptyAnswer('takePendingFile');
    await host.announceFile();
    await drained;
    // One message per unusable entry: the one without a name and the one without a path.
    expect(fixture.errors).toEqual(Array(2).fill(invalidHandOver));
    expect(fixture.files).toEqual([new SelectedMobileFile(good, 'good.vespr0')]);
  });

  it('drops an entry whose file does not exist, without a message', async () => {
    const { host } = fixture;
    fixture.listen();
    // Nothing is written at this path yet, so the entry is well formed but points to a missing
    // file.
    const path = `${host.receivedDirectory}/gone/lost.vespr0`;
    host.queuePendingFile({ path, name: 'lost.vespr0' });
    // Awaiting the initialisation covers the complete drain, so this test needs no separate wait
    // for the empty answer.
    await fixture.service.initializeIncomingFiles();
    expect(fixture.files).toEqual([]);
    expect(fixture.errors).toEqual([]);

    // The path was not kept as handed out: once the file is there, it arrives.
    await disk.write(path, 'now here');
    host.queuePendingFile({ path, name: 'lost.vespr0' });
    await fixture.service.initializeIncomingFiles();
    expect(fixture.files).toEqual([new SelectedMobileFile(path, 'lost.vespr0')]);
  });

  it('hands out a path only once while it is active, and anew after its release', async () => {
    const { host, service } = fixture;
    fixture.listen();
    const path = await receive('a.vespr0');
    // Spells the same file differently. With a received directory of `/r` and a path of
    // `/r/x/a.vespr0`, slicing off the directory and its slash leaves `x/a.vespr0`, and the entry
    // becomes `/r/./x/a.vespr0`. The duplicate check therefore has to compare normalised paths.
    host.queuePendingFile({
      path: `${host.receivedDirectory}/./${path.slice(host.receivedDirectory.length + 1)}`,
      name: 'a.vespr0',
    });
    await service.initializeIncomingFiles();
    // The entry was taken from the queue but not emitted, because its path is still active.
    expect(fixture.files).toHaveLength(1);

    await service.releaseIncomingFile(fixture.files[0] as SelectedMobileFile);
    // The release deleted the copy, so the file has to be written again; otherwise the entry would
    // be dropped as missing and the test would prove nothing about the released path.
    await disk.write(path, 'sent again');
    host.queuePendingFile({ path, name: 'a.vespr0' });
    await service.initializeIncomingFiles();
    expect(fixture.files.map((file) => file.path)).toEqual([path, path]);
  });

  it('turns a host failure while handing out files into one message and stops the drain', async () => {
    const { host, service } = fixture;
    fixture.listen();
    await host.receiveFile('a.vespr0', 'a', { announce: false });
    // The count of 1 limits the failure to a single call, which lets the second initialisation
    // below succeed with the same queue.
    host.failWith('takePendingFile', 'queue_broken', 1);
    await service.initializeIncomingFiles();
    // The drain turns the host's failure into a message for listeners, and
    // `initializeIncomingFiles` resolves all the same.
    expect(fixture.errors).toEqual([receiveFailed]);
    expect(fixture.files).toEqual([]);
    // The flag was cleared: the next drain takes the file.
    await service.initializeIncomingFiles();
    expect(fixture.files.map((file) => file.name)).toEqual(['a.vespr0']);
  });

  it('reports an entry it cannot check, releases it and goes on with the drain', async () => {
    const { fileSystem, host, service } = fixture;
    fixture.listen();
    const unreadable = await host.receiveFile('a.vespr0', 'a', { announce: false });
    const readable = await host.receiveFile('b.vespr0', 'b', { announce: false });
    // Errors sit in a queue of their own. This one shows that trouble with a file does not keep
    // the drain from going on to the error texts.
    host.queuePendingError('Die Datei konnte nicht empfangen werden.');
    // Makes the check of the first file fail once. Later status calls on that path work again,
    // which the second half of the test depends on.
    fileSystem.failOn('status', unreadable, 1);

    await service.initializeIncomingFiles();
    // The order matters: files are drained before error texts, so the message about the unreadable
    // file comes first.
    expect(fixture.errors).toEqual([receiveFailed, 'Die Datei konnte nicht empfangen werden.']);
    expect(fixture.files).toEqual([new SelectedMobileFile(readable, 'b.vespr0')]);
    // The failed entry was removed from the host's queue as well, so it cannot block the files
    // behind it.
    expect(host.pendingFileCount).toBe(0);
    // Released like any file the user is done with: the copy and its empty directory are gone.
    expect(await disk.exists(unreadable)).toBe(false);
    expect(await disk.exists(parentDirectory(unreadable))).toBe(false);

    // The path is free again: handed over anew, it arrives.
    await disk.write(unreadable, 'sent again');
    host.queuePendingFile({ path: unreadable, name: 'a.vespr0' });
    await service.initializeIncomingFiles();
    // The order is that of arrival: the readable file from the first drain, then the path that was
    // freed and sent again.
    expect(fixture.files.map((file) => file.path)).toEqual([readable, unreadable]);
  });

  it('picks up files and errors at initialisation even without an announcement', async () => {
    const { host, service } = fixture;
    await host.receiveFile('a.vespr0', 'a', { announce: false });
    host.queuePendingError('Die Datei konnte nicht empfangen werden.');
    await service.initializeIncomingFiles();
    // Listening starts after the drain on purpose, so the file and the error text must both come
    // out of the buffers.
    fixture.listen();
    expect(fixture.files.map((file) => file.name)).toEqual(['a.vespr0']);
    expect(fixture.errors).toEqual(['Die Datei konnte nicht empfangen werden.']);
  });

  it('passes a failure of the private root on from initialisation', async () => {
    fixture.host.answerWith('privateTemporaryDirectory', '');
    // The rejection goes straight to the caller, unlike trouble during the drain, which is
    // reported through the error source.
    await expectFailure(
      fixture.service.initializeIncomingFiles(),
      'Der private temporäre Speicher ist nicht verfügbar.',
    );
  });
});

describe('received errors', () => {
  it('shows the text of the announcement when the host queue is empty', async () => {
    fixture.listen();
    // Awaiting the announcement is enough here, as the listener has finished with it by the time
    // the promise resolves.
    await fixture.host.announceError('Die Datei ist zu groß.');
    expect(fixture.errors).toEqual(['Die Datei ist zu groß.']);
  });

  it('shows only the queued texts when the host has some', async () => {
    const { host } = fixture;
    host.queuePendingError('Erster Fehler.');
    host.queuePendingError('Zweiter Fehler.');
    // The announced text is a fallback. Since the queue supplies two texts, it is discarded, and
    // the two wait in the buffer until `listen` is called.
    await host.announceError('Ersatztext.');
    fixture.listen();
    expect(fixture.errors).toEqual(['Erster Fehler.', 'Zweiter Fehler.']);
  });

  it('shows each queued text once when two announcements arrive in quick succession', async () => {
    const { host } = fixture;
    fixture.listen();
    host.queuePendingError('Erster Fehler.');
    host.queuePendingError('Zweiter Fehler.');
    // The announcements repeat the queued texts. An announcement that finds the queue already
    // emptied by the other one must not fall back to its own text, or a message would appear
    // twice.
    await Promise.all([
      host.announceError('Erster Fehler.'),
      host.announceError('Zweiter Fehler.'),
    ]);
    expect(fixture.errors).toEqual(['Erster Fehler.', 'Zweiter Fehler.']);
    expect(host.pendingErrorCount).toBe(0);
  });

  it('shows the text of each announcement that finds the host queue empty', async () => {
    fixture.listen();
    // The counterpart to the test above: nothing was queued, so neither text has been shown yet
    // and both fallbacks have to appear.
    await Promise.all([
      fixture.host.announceError('Erster Fehler.'),
      fixture.host.announceError('Zweiter Fehler.'),
    ]);
    expect(fixture.errors).toEqual(['Erster Fehler.', 'Zweiter Fehler.']);
  });

  it('shows nothing for an announcement without text and an empty queue', async () => {
    fixture.listen();
    // Without a text there is no fallback, and no generic message is put in its place.
    await fixture.host.announceError();
    expect(fixture.errors).toEqual([]);
  });

  it('ends quietly on a host failure and then shows the announcement text', async () => {
    const { host } = fixture;
    fixture.listen();
    host.queuePendingError('Wartender Fehler.');
    // The failure hits one call and leaves the waiting text in the host's queue, so a later drain
    // can still fetch it.
    host.failWith('takePendingError', 'queue_broken', 1);
    await host.announceError('Ersatztext.');
    expect(fixture.errors).toEqual(['Ersatztext.']);
    // An error escaping from the listener would be recorded here; the failure has to end inside
    // the service.
    expect(host.handlerFailures).toEqual([]);
    // The call works this time and brings out the text that was left waiting.
    await fixture.service.initializeIncomingFiles();
    expect(fixture.errors).toEqual(['Ersatztext.', 'Wartender Fehler.']);
  });
});

describe('releaseIncomingFile', () => {
  it('deletes the copy and its directory once the directory is empty', async () => {
    const { host, service } = fixture;
    fixture.listen();
    // Both files share one directory, so releasing the first must leave the directory in place for
    // the second.
    const first = await receive('a.vespr0', { directoryName: 'shared-inbox' });
    const second = await receive('b.vespr0', { directoryName: 'shared-inbox' });
    const directory = `${host.receivedDirectory}/shared-inbox`;

    await service.releaseIncomingFile(fixture.files[0] as SelectedMobileFile);
    expect(await disk.exists(first)).toBe(false);
    expect(await disk.exists(second)).toBe(true);
    expect(await disk.exists(directory)).toBe(true);

    // The directory now holds nothing else, so it goes together with its last file.
    await service.releaseIncomingFile(fixture.files[1] as SelectedMobileFile);
    expect(await disk.exists(directory)).toBe(false);
  });

  it('deletes once when released twice and never touches files it did not hand out', async () => {
    const { host, service } = fixture;
    fixture.listen();
    const path = await receive('a.vespr0');
    const file = fixture.files[0] as SelectedMobileFile;
    await service.releaseIncomingFile(file);
    expect(await disk.exists(path)).toBe(false);

    // Something new at the same place is not the released file.
    await disk.write(path, 'new');
    // The first release ended the service's claim to this path, so a second release with the same
    // object must leave the new content alone.
    await service.releaseIncomingFile(file);
    expect(await disk.read(path)).toBe('new');

    // The file lies inside the received directory, yet the service did not hand it out. Its
    // location alone must not be enough to get it deleted.
    const foreign = await disk.write(`${host.receivedDirectory}/other/foreign.vespr0`, 'f');
    await service.releaseIncomingFile(new SelectedMobileFile(foreign, 'foreign.vespr0'));
    expect(await disk.exists(foreign)).toBe(true);
  });

  it('swallows file-system failures while deleting', async () => {
    const { fileSystem, service } = fixture;
    fixture.listen();
    const path = await receive('a.vespr0');
    // Deletion of this path is made to fail, while the release is still expected to resolve.
    fileSystem.failOn('delete', path);
    await expect(
      service.releaseIncomingFile(fixture.files[0] as SelectedMobileFile),
    ).resolves.toBeUndefined();
    // Confirms that the injected failure really took effect and the release did not simply
    // succeed.
    expect(await disk.exists(path)).toBe(true);
  });
});
