import type { FilePicker, PickedFile } from '../core/ports/file-picker';
import {
  type DirectoryEntry,
  type FileStatus,
  type FileSystem,
  FileSystemError,
} from '../core/ports/file-system';
import {
  HttpsClientError,
  type HttpsClient,
  type HttpsOpenRequest,
} from '../core/ports/https-client';
import {
  type NativeChannel,
  NativeChannelError,
  type NativeValue,
} from '../core/ports/native-channel';

/**
 * Stand-ins for the facilities a target does not offer yet: an empty private
 * directory, a host with no received files that refuses everything else, a
 * picker that selects nothing and an HTTPS client without network. The
 * services on top of them report their usual German failures.
 */

const standInRoot = '/corvisande-unavailable';

export function createStandInChannel(name: string): NativeChannel {
  return {
    name,
    async invoke(method: string): Promise<NativeValue> {
      if (method === 'privateTemporaryDirectory') return standInRoot;
      if (method === 'takePendingFile' || method === 'takePendingError') return null;
      throw new NativeChannelError('unavailable');
    },
    setCallHandler() {},
  };
}

export const standInFileSystem: FileSystem = {
  async status(path: string): Promise<FileStatus | null> {
    return path === standInRoot ? { type: 'directory', size: 0, modifiedAtMs: 0 } : null;
  },
  async list(): Promise<DirectoryEntry[]> {
    return [];
  },
  openRead: unavailable,
  openWrite: unavailable,
  createExclusive: unavailable,
  rename: unavailable,
  renameNoReplace: unavailable,
  delete: unavailable,
  createUniqueDirectory: unavailable,
  makeDirectory: unavailable,
};

async function unavailable(): Promise<never> {
  throw new FileSystemError('file system unavailable', 'ENOSYS');
}

export const standInFilePicker: FilePicker = {
  async pick(): Promise<PickedFile | null> {
    return null;
  },
  async clearTemporaryFiles(): Promise<boolean> {
    return true;
  },
};

export const standInHttpsClient: HttpsClient = {
  async open(): Promise<HttpsOpenRequest> {
    throw new HttpsClientError('network');
  },
};
