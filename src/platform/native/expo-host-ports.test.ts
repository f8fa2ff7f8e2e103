/*
 * Runs the host ports against a simulated module backed by a simulated Android host, and in some
 * cases with the file service on top. Arguments are checked where the host records them, answers
 * and failures where the ports give them back. Odd answers are injected at the module, so the
 * ports have to sort them out. The last part compares the module's typed face with its Kotlin
 * source text.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { HostEvents, HostModule } from '../../../modules/corvisande-host/src';
import { HostError, type HostPorts } from '../../core/ports/host';
import { FileSelectionFailure } from '../../core/ports/file-selection-service';
import { PlatformFileSelectionService } from '../../core/services/file-selection-service';
import { PlatformSystemSettingsService } from '../../core/services/system-settings-service';
import { NodeFileSystem } from '../node/node-file-system';
import { FakeFilePicker, disk, until } from '../../../test/file-selection-fixture';
import { SimulatedAndroidHost } from '../../../test/simulated-android-host';
import { SimulatedHostModule } from '../../../test/simulated-host-module';
import { createExpoHostPorts } from './expo-host-ports';

/**
 * The text the file service reports once for every received entry it refuses.
 */
const invalidHandOver = 'Die empfangene Datei enthält ungültige Übergabedaten.';
/**
 * Enough for the cases that set the failure or the answer beforehand, where only the shape of the
 * argument matters.
 */
const anyFile = { sourcePath: '/x', suggestedFileName: 'x', mimeType: 'text/plain' };

describe('the host ports on the host module', () => {
  let host: SimulatedAndroidHost;
  let module: SimulatedHostModule;
  let ports: HostPorts;

  // Host, module and ports are built anew for each test, so queues, recorded calls and injected
  // answers do not carry over.
  beforeEach(async () => {
    host = await SimulatedAndroidHost.create();
    module = new SimulatedHostModule(host);
    ports = createExpoHostPorts(module);
  });

  afterEach(() => host.remove());

  /** A file service over the ports, collecting what the two event sources deliver. */
  function listeningService() {
    // The service gets the real ports and a real file system; only the picker is a fake.
    const service = new PlatformFileSelectionService({
      host: ports,
      fileSystem: new NodeFileSystem(),
      filePicker: new FakeFilePicker(),
    });
    const files: string[] = [];
    const errors: string[] = [];
    // Both subscriptions are in place before the service is returned, so a test can trigger events
    // at once without losing the first.
    service.incomingEncryptedFiles().subscribe((file) => files.push(file.name));
    service.incomingFileErrors().subscribe((message) => errors.push(message));
    return { service, files, errors };
  }

  it('carries every operation with its arguments to the host and its answer back', async () => {
    const source = await disk.write(`${host.privateDirectory}/corvisande-export-1/a.vespr0`, 'x');
    const file = {
      sourcePath: source,
      suggestedFileName: 'a.vespr0',
      mimeType: 'application/octet-stream',
    };
    // Not announced, so the file stays queued until the test takes it below.
    await host.receiveFile('b.vespr0', 'y', { announce: false });
    host.queuePendingError('Fehler vom System.');

    expect(await ports.privateStorage.privateTemporaryDirectory()).toBe(host.privateDirectory);
    expect(await ports.privateStorage.availablePrivateBytes()).toBe(host.freeBytes);
    expect(await ports.exportShare.exportFile(file)).toBe(true);
    expect(await ports.exportShare.shareFile(file)).toBe(true);
    expect(await ports.receivedFiles.takePendingFile()).toEqual({
      path: expect.stringMatching(/\/b\.vespr0$/),
      name: 'b.vespr0',
    });
    // Taking removes: the second request finds the queue empty and answers null, and the same
    // holds for errors below.
    expect(await ports.receivedFiles.takePendingFile()).toBeNull();
    expect(await ports.receivedFiles.takePendingError()).toBe('Fehler vom System.');
    expect(await ports.receivedFiles.takePendingError()).toBeNull();
    expect(await ports.systemSettings.openAppSettings()).toBe(true);
    expect(await ports.updateLinks.openUpdateUrl('https://u.example/a.apk')).toBe(true);

    // The recorded export may hold more than the three fields, hence the partial match; the
    // recorded share must equal them.
    expect(host.exports).toEqual([expect.objectContaining(file)]);
    expect(host.shares).toEqual([file]);
    expect(host.openedUpdateUrls).toEqual(['https://u.example/a.apk']);
    expect(host.callsOf('exportFile')[0]?.args).toEqual(file);
  });

  it('hands the host only the three texts of a file to save', async () => {
    const source = await disk.write(`${host.privateDirectory}/corvisande-export-1/a.vespr0`, 'x');
    // Passed as a variable, the object escapes TypeScript's check for excess properties, so only
    // the port's own copying can keep the fourth field from the host.
    const extra = {
      sourcePath: source,
      suggestedFileName: 'a.vespr0',
      mimeType: 'text/plain',
      secret: 'nicht für den Host',
    };
    await ports.exportShare.exportFile(extra);
    expect(host.callsOf('exportFile')[0]?.args).toEqual({
      sourcePath: source,
      suggestedFileName: 'a.vespr0',
      mimeType: 'text/plain',
    });
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` has assigned
  // `ports`.
  it.each([
    ['exportFile', 'file_export_unavailable', () => ports.exportShare.exportFile(anyFile)],
    ['shareFile', 'share_unavailable', () => ports.exportShare.shareFile(anyFile)],
    ['availablePrivateBytes', 'io', () => ports.privateStorage.availablePrivateBytes()],
    ['takePendingFile', 'queue_broken', () => ports.receivedFiles.takePendingFile()],
  ] as const)(
    'turns a host failure of %s with code %s into HostError',
    async (method, code, call) => {
      host.failWith(method, code);
      // One promise serves both expectations; calling again would run the operation a second time.
      const outcome = call();
      await expect(outcome).rejects.toEqual(expect.any(HostError));
      await expect(outcome).rejects.toHaveProperty('code', code);
    },
  );

  it('passes a failure without a code on unchanged', async () => {
    const broken = new TypeError('module gone');
    // Shadows the outer module, so the replaced method affects this test alone.
    const module = new SimulatedHostModule(host);
    module.availablePrivateBytes = () => Promise.reject(broken);
    // `toBe` demands the very same error object: without a code there is nothing to turn into a
    // `HostError`, and a wrapped copy would fail here.
    await expect(createExpoHostPorts(module).privateStorage.availablePrivateBytes()).rejects.toBe(
      broken,
    );
  });

  // Every row has the wrong type or no usable value. The digits as text are not converted to a
  // number, NaN and Infinity are refused although their type is number, and 'true' or 1 does not
  // pass for a boolean.
  it.each([
    ['privateTemporaryDirectory', 7, () => ports.privateStorage.privateTemporaryDirectory()],
    [
      'privateTemporaryDirectory',
      undefined,
      () => ports.privateStorage.privateTemporaryDirectory(),
    ],
    ['availablePrivateBytes', '999999999999', () => ports.privateStorage.availablePrivateBytes()],
    ['availablePrivateBytes', Number.NaN, () => ports.privateStorage.availablePrivateBytes()],
    ['availablePrivateBytes', Infinity, () => ports.privateStorage.availablePrivateBytes()],
    ['exportFile', 'true', () => ports.exportShare.exportFile(anyFile)],
    ['shareFile', 1, () => ports.exportShare.shareFile(anyFile)],
    ['openAppSettings', 'true', () => ports.systemSettings.openAppSettings()],
    ['openUpdateUrl', {}, () => ports.updateLinks.openUpdateUrl('https://u.example/a.apk')],
    ['takePendingFile', undefined, () => ports.receivedFiles.takePendingFile()],
  ] as const)('counts an answer of %s that is %p as none', async (method, answer, call) => {
    // Set on the module rather than on the host, so the value reaches the port just as given.
    module.answerRaw(method, answer);
    await expect(call()).resolves.toBeNull();
  });

  it('refuses received entries whose fields are not texts, and goes on with the next one', async () => {
    const good = await disk.write(`${host.receivedDirectory}/x/good.vespr0`, 'g');
    // Four faulty entries come before the good one: no path, a number as path, null as name, and
    // no object at all. Each must cost one error message without stopping the queue.
    module.answerRaw(
      'takePendingFile',
      { name: 'no-path.vespr0' },
      { path: 42, name: 'number.vespr0' },
      { path: good, name: null },
      'just a text',
      { path: good, name: 'good.vespr0' },
    );
    const { service, files, errors } = listeningService();
    await service.initializeIncomingFiles();
    // One message for each of the four refused entries; the file after them still arrives.
    expect(errors).toEqual(Array(4).fill(invalidHandOver));
    expect(files).toEqual(['good.vespr0']);
  });

  it('drops queued errors that are no text and falls back to the announcement text', async () => {
    const { errors } = listeningService();
    // Neither queued value is a text, so the message carried by the event itself is what remains
    // to be shown.
    module.answerRaw('takePendingError', { message: 'kein Text' }, 5);
    module.emit('incomingFileError', { message: 'Ersatztext.' });
    await until(() => errors.length === 1);
    expect(errors).toEqual(['Ersatztext.']);
    // Exactly one request for a queued error may reach the host itself.
    expect(host.callsOf('takePendingError')).toHaveLength(1);
  });

  it('hands the host’s announcements to the listener and survives its failures', async () => {
    const calls: Array<[string, unknown]> = [];
    // One callback throws directly and the other, being async, rejects; neither failure may keep
    // later announcements from arriving.
    ports.receivedFiles.setListener({
      incomingFileAvailable: () => {
        calls.push(['incomingFileAvailable', null]);
        throw new Error('listener failed');
      },
      incomingFileError: async (message) => {
        calls.push(['incomingFileError', message]);
        throw new Error('listener failed');
      },
    });
    module.emit('incomingFileAvailable', {});
    module.emit('incomingFileError', { message: 'Text des Systems.' });
    // A message that is missing or not a text, like the 5 below, reaches the listener as null
    // instead of being dropped.
    module.emit('incomingFileError', {});
    // The cast gets past the event's type, which allows no number here.
    module.emit('incomingFileError', { message: 5 } as never);
    await until(() => calls.length === 4);
    expect(calls).toEqual([
      ['incomingFileAvailable', null],
      ['incomingFileError', 'Text des Systems.'],
      ['incomingFileError', null],
      ['incomingFileError', null],
    ]);
    ports.receivedFiles.setListener(null);
    module.emit('incomingFileAvailable', {});
    // Gives pending promise callbacks time to run; without the wait, a late delivery would go
    // unnoticed by the count below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toHaveLength(4);
  });

  it('serves the file service: received files arrive, and export and share failures read as the texts', async () => {
    const { service, files } = listeningService();
    // The file is queued silently and the event is sent by hand, so its arrival shows that the
    // announcement makes the service collect it.
    await host.receiveFile('c.vespr0', 'z', { announce: false });
    module.emit('incomingFileAvailable', {});
    await until(() => files.length === 1);
    expect(files).toEqual(['c.vespr0']);

    const output = await service.createTemporaryOutputPath('d.vespr0', 10);
    await disk.write(output, 'd');
    const file = {
      sourcePath: output,
      suggestedFileName: 'd.vespr0',
      mimeType: 'application/octet-stream',
    };
    // The code passes through the port as a `HostError`, and the service turns it into the text
    // for the user.
    host.failWith('exportFile', 'file_export_unavailable');
    await expect(service.exportFile(file)).rejects.toEqual(
      new FileSelectionFailure('Auf diesem Gerät ist kein Speicherziel verfügbar.'),
    );
    // Here the failure comes from the host's own state, not from a preset code.
    host.shareSheetAvailable = false;
    await expect(service.shareFile(file)).rejects.toEqual(
      new FileSelectionFailure('Auf diesem Gerät ist kein Teilen-Menü verfügbar.'),
    );
    expect(await new PlatformSystemSettingsService(ports.systemSettings).openAppSettings()).toBe(
      true,
    );
  });
});

/** The module's face, name by name; the compiler keeps both tables complete and exact. */
const moduleFunctions: Record<
  Exclude<keyof HostModule, 'addListener'>,
  'Function' | 'AsyncFunction'
> = {
  openFileWriter: 'Function',
  writeFile: 'Function',
  syncFile: 'Function',
  closeFile: 'Function',
  privateTemporaryDirectory: 'AsyncFunction',
  availablePrivateBytes: 'AsyncFunction',
  exportFile: 'AsyncFunction',
  shareFile: 'AsyncFunction',
  takePendingFile: 'AsyncFunction',
  takePendingError: 'AsyncFunction',
  openAppSettings: 'AsyncFunction',
  setSensitiveClipboardText: 'AsyncFunction',
  openUpdateUrl: 'AsyncFunction',
  shareText: 'AsyncFunction',
};
/**
 * An object rather than a list, because a `Record` over the event names fails to compile when one
 * is absent or unknown.
 */
const moduleEvents: Record<keyof HostEvents, true> = {
  incomingFileAvailable: true,
  incomingFileError: true,
};

// TypeScript cannot see the Kotlin side, so its declarations are read as text and compared with
// the tables above.
describe('the Kotlin module behind the typed face', () => {
  it('defines exactly the functions and events the face declares', async () => {
    const kotlin = await readFile(
      join(
        __dirname,
        '../../../modules/corvisande-host/android/src/main/java/de/corvisande/host/CorvisandeHostModule.kt',
      ),
      'utf8',
    );
    // Builds a map from name to kind: `AsyncFunction("shareText")` gives shareText:
    // 'AsyncFunction'. The word boundary keeps the "Function" inside "AsyncFunction" from matching
    // by itself. A function declared on one side only, or with the other kind, breaks the
    // equality.
    const functions = Object.fromEntries(
      Array.from(kotlin.matchAll(/\b(AsyncFunction|Function)\("([A-Za-z]+)"\)/g), (match) => [
        match[2],
        match[1],
      ]),
    );
    expect(functions).toEqual(moduleFunctions);
    // Takes the text up to the first closing bracket. Without an `Events(...)` declaration it is
    // empty, no names are found, and the comparison fails.
    const events = /\bEvents\(([^)]*)\)/.exec(kotlin)?.[1] ?? '';
    // Both lists are sorted because the order of declaration does not matter.
    expect(Array.from(events.matchAll(/"([A-Za-z]+)"/g), (match) => match[1]).sort()).toEqual(
      Object.keys(moduleEvents).sort(),
    );
  });
});
