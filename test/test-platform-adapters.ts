import type { AppLifecycleState } from '../src/core/ports/app-lifecycle';
import { systemClock, systemTimers } from '../src/core/ports/clock';
import { Broadcast } from '../src/core/ports/event-source';
import type { AuthPrompt } from '../src/core/ports/auth-prompt';
import { HostError, type HostPorts, type ReceivedFilesListener } from '../src/core/ports/host';
import type { ScreenPorts } from '../src/core/ports/screen-ports';
import { noShareSheet } from '../src/core/ports/share-sheet';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { NodeHttpsClient } from '../src/platform/node/node-https-client';
import type { PlatformAdapters } from '../src/app/start-up';
import { FakeFilePicker } from './file-selection-fixture';
import { MemoryPreferences } from './memory-preferences';

function unavailable(): Promise<never> {
  return Promise.reject(new HostError('unavailable', 'no host in this test'));
}

/** A host that records the received files' listener and answers every request with a host error. */
export class SilentHost implements HostPorts {
  listener: ReceivedFilesListener | null = null;
  readonly privateStorage = {
    privateTemporaryDirectory: unavailable,
    availablePrivateBytes: unavailable,
  };
  readonly exportShare = { exportFile: unavailable, shareFile: unavailable };
  readonly receivedFiles = {
    takePendingFile: unavailable,
    takePendingError: unavailable,
    setListener: (listener: ReceivedFilesListener | null) => {
      this.listener = listener;
    },
  };
  readonly systemSettings = { openAppSettings: unavailable };
  readonly updateLinks = { openUpdateUrl: unavailable };
}

/** Screen ports for tests: a clipboard in memory, a fixed lifecycle, real timers and frames. */
export function testScreenPorts(): ScreenPorts {
  let text: string | null = null;
  return {
    clipboard: {
      setText: async (value) => void (text = value === '' ? null : value),
      getText: async () => text,
    },
    shareSheet: noShareSheet,
    lifecycle: { state: 'resumed' as AppLifecycleState, changes: new Broadcast() },
    timers: systemTimers,
    clock: systemClock,
    frames: { afterNextFrame: (callback) => systemTimers.setTimeout(callback, 0) },
  };
}

const refusingPrompt: AuthPrompt = {
  canAuthenticate: async () => false,
  authenticate: async () => false,
  cancel: async () => undefined,
};

/** What a start-up test observes of the adapters it gave. */
export interface AdapterRecord {
  readonly preferences: MemoryPreferences[];
  readonly host: SilentHost;
}

/**
 * Complete adapters for start-up in Node: the three that the tests choose,
 * and in-memory or Node stand-ins for the rest, which record how start-up
 * used them.
 */
export function testPlatformAdapters(
  chosen: Pick<PlatformAdapters, 'errorHooks' | 'sodium' | 'secureValueStore'> &
    Partial<PlatformAdapters>,
  record: AdapterRecord = { preferences: [], host: new SilentHost() },
): PlatformAdapters {
  return {
    openPreferences: () => {
      const preferences = new MemoryPreferences();
      record.preferences.push(preferences);
      return preferences;
    },
    fileSystem: new NodeFileSystem(),
    filePicker: new FakeFilePicker(),
    host: record.host,
    authPrompt: refusingPrompt,
    httpsClient: new NodeHttpsClient(),
    screenPorts: testScreenPorts(),
    previewImages: {
      open: () => Promise.reject(new Error('no images in Node')),
      evict: async () => {},
    },
    ...chosen,
  };
}
