/*
 * Runs the channels made by `createHostChannels` against a simulated Android host, so that
 * arguments, answers, failures and events cross the whole path between caller and host. Calls go
 * down through `invoke` and are checked on what the host recorded; events go up through
 * `module.emit` to the handler set on the file export channel. The last test puts the real file
 * and settings services on top of the same channels. Host, module and channels are rebuilt for
 * each test, so queues, recorded calls and listeners never carry over.
 */
import { NativeChannelError, NativeChannelNames } from '../../core/ports/native-channel';
import { FileSelectionFailure } from '../../core/ports/file-selection-service';
import { PlatformFileSelectionService } from '../../core/services/file-selection-service';
import { PlatformSystemSettingsService } from '../../core/services/system-settings-service';
import { NodeFileSystem } from '../node/node-file-system';
import { FakeFilePicker, disk, until } from '../../../test/file-selection-fixture';
import { SimulatedAndroidHost } from '../../../test/simulated-android-host';
import { SimulatedHostModule } from '../../../test/simulated-host-module';
import { type HostChannels, createHostChannels } from './host-native-channels';

describe('the native channels on the host module', () => {
  let host: SimulatedAndroidHost;
  let module: SimulatedHostModule;
  let channels: HostChannels;

  beforeEach(async () => {
    host = await SimulatedAndroidHost.create();
    module = new SimulatedHostModule(host);
    // Creating the channels also registers the two event listeners on this module, so an event
    // emitted on an older module would not reach these channels.
    channels = createHostChannels(module);
  });

  afterEach(() => host.remove());

  it('names the three channels after the application identifier', () => {
    expect([
      channels.fileExport.name,
      channels.systemSettings.name,
      channels.appUpdate.name,
    ]).toEqual([
      NativeChannelNames.fileExport,
      NativeChannelNames.systemSettings,
      NativeChannelNames.appUpdate,
    ]);
  });

  it('carries every method with its arguments to the host and its answer back', async () => {
    const source = await disk.write(`${host.privateDirectory}/corvisande-export-1/a.vespr0`, 'x');
    const file = {
      sourcePath: source,
      suggestedFileName: 'a.vespr0',
      mimeType: 'application/octet-stream',
    };
    // With the announcement off, the file is left for `takePendingFile` to fetch further down.
    await host.receiveFile('b.vespr0', 'y', { announce: false });
    host.queuePendingError('Fehler vom System.');

    expect(await channels.fileExport.invoke('privateTemporaryDirectory')).toBe(
      host.privateDirectory,
    );
    expect(await channels.fileExport.invoke('availablePrivateBytes')).toBe(host.freeBytes);
    expect(await channels.fileExport.invoke('exportFile', file)).toBe(true);
    expect(await channels.fileExport.invoke('shareFile', file)).toBe(true);
    expect(await channels.fileExport.invoke('takePendingFile')).toEqual({
      path: expect.stringMatching(/\/b\.vespr0$/),
      name: 'b.vespr0',
    });
    // One file was queued, so the second take finds nothing and the host's missing answer comes
    // through as null.
    expect(await channels.fileExport.invoke('takePendingFile')).toBeNull();
    expect(await channels.fileExport.invoke('takePendingError')).toBe('Fehler vom System.');
    expect(await channels.systemSettings.invoke('openAppSettings')).toBe(true);
    expect(
      await channels.appUpdate.invoke('openUpdateUrl', { url: 'https://u.example/a.apk' }),
    ).toBe(true);

    // The export record is matched loosely because it may hold more than the three texts, while
    // the share record has to equal them exactly.
    expect(host.exports).toEqual([expect.objectContaining(file)]);
    expect(host.shares).toEqual([file]);
    expect(host.openedUpdateUrls).toEqual(['https://u.example/a.apk']);
    expect(host.callsOf('exportFile')[0]?.args).toEqual(file);
  });

  it.each([
    ['exportFile', 'file_export_unavailable'],
    ['shareFile', 'share_unavailable'],
    ['availablePrivateBytes', 'io'],
  ])('turns a host failure of %s with code %s into NativeChannelError', async (method, code) => {
    host.failWith(method, code);
    // The same map goes to all three methods; `availablePrivateBytes` takes no arguments and its
    // table entry ignores it.
    const outcome = channels.fileExport.invoke(method, {
      sourcePath: '/x',
      suggestedFileName: 'x',
      mimeType: 'text/plain',
    });
    // Both expectations await the same promise, so the host is called once and the one rejection
    // is checked for its class and then its code.
    await expect(outcome).rejects.toEqual(expect.any(NativeChannelError));
    await expect(outcome).rejects.toHaveProperty('code', code);
  });

  it('refuses a method the channel does not have without calling the host, and not as a host failure', async () => {
    const outcome = channels.systemSettings.invoke('exportFile');
    await expect(outcome).rejects.toThrow('no method exportFile');
    await expect(outcome).rejects.not.toBeInstanceOf(NativeChannelError);
    // `toString` exists on every object through the prototype. The own-property check in `invoke`
    // keeps it from being taken for a channel method.
    await expect(channels.fileExport.invoke('toString')).rejects.not.toBeInstanceOf(
      NativeChannelError,
    );
    // The method lookup throws before any host function runs, so the host has recorded nothing
    // after both refusals.
    expect(host.calls).toEqual([]);
  });

  it('hands the host’s notifications to the handler of "/file_export" and survives its failures', async () => {
    const calls: Array<[string, unknown]> = [];
    // The handler records the call first and then rejects. `deliver` swallows the rejection, which
    // is why the two later events still arrive and no unhandled rejection is left behind.
    channels.fileExport.setCallHandler(async (method, args) => {
      calls.push([method, args]);
      throw new Error('handler failed');
    });
    module.emit('incomingFileAvailable', {});
    module.emit('incomingFileError', { message: 'Text des Systems.' });
    // A payload without a message must reach the handler as null, not as undefined.
    module.emit('incomingFileError', {});
    await until(() => calls.length === 3);
    expect(calls).toEqual([
      ['incomingFileAvailable', null],
      ['incomingFileError', 'Text des Systems.'],
      ['incomingFileError', null],
    ]);
    // Without a handler `deliver` returns at once; the event is dropped and not kept for a later
    // handler.
    channels.fileExport.setCallHandler(null);
    module.emit('incomingFileAvailable', {});
    // `setImmediate` fires after the pending promise callbacks, so a delivery that was still under
    // way would have been counted by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toHaveLength(3);
  });

  it('serves the file service: received files arrive, and export and share failures read as the texts', async () => {
    const service = new PlatformFileSelectionService({
      channel: channels.fileExport,
      fileSystem: new NodeFileSystem(),
      filePicker: new FakeFilePicker(),
    });
    const files: string[] = [];
    service.incomingEncryptedFiles().subscribe((file) => files.push(file.name));
    // The host stays silent here, so the event emitted on the next line is the announcement under
    // test.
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
    // The code travels as `NativeChannelError` through the channel, and the service turns it into
    // the German text expected below.
    host.failWith('exportFile', 'file_export_unavailable');
    await expect(service.exportFile(file)).rejects.toEqual(
      new FileSelectionFailure('Auf diesem Gerät ist kein Speicherziel verfügbar.'),
    );
    // Here the failure comes from the simulated host's own state instead of a scripted code, yet
    // it must end in a readable text in the same way.
    host.shareSheetAvailable = false;
    await expect(service.shareFile(file)).rejects.toEqual(
      new FileSelectionFailure('Auf diesem Gerät ist kein Teilen-Menü verfügbar.'),
    );
    expect(await new PlatformSystemSettingsService(channels.systemSettings).openAppSettings()).toBe(
      true,
    );
  });
});
