import type { FilePicker } from '../../core/ports/file-picker';
import { type FileSystem, FileSystemError } from '../../core/ports/file-system';
import { type HttpsClient, HttpsClientError } from '../../core/ports/https-client';
import {
  type NativeChannel,
  NativeChannelError,
  type NativeChannelFactory,
} from '../../core/ports/native-channel';

/**
 * Stand-ins for the phone's adapters that do not exist yet (expo-file-system,
 * expo-document-picker, the Android host module, and the HTTPS client). Each fails the way its
 * port reports an unavailable platform, so the services answer with their
 * usual failure texts and start-up still completes. Replace each one with
 * the real adapter; nothing else refers to this file.
 */
export class FileSystemNotYetOnPhone implements FileSystem {
  private _fail(): Promise<never> {
    return Promise.reject(new FileSystemError('no file system adapter yet', 'ENOSYS'));
  }
  status = () => this._fail();
  openRead = () => this._fail();
  openWrite = () => this._fail();
  createExclusive = () => this._fail();
  rename = () => this._fail();
  renameNoReplace = () => this._fail();
  delete = () => this._fail();
  list = () => this._fail();
  createUniqueDirectory = () => this._fail();
  makeDirectory = () => this._fail();
}

export const filePickerNotYetOnPhone: FilePicker = {
  pick: () => Promise.reject(new Error('no file picker adapter yet')),
  clearTemporaryFiles: async () => false,
};

/** Every call fails as a host error; calls from the host never come. */
export const nativeChannelsNotYetOnPhone: NativeChannelFactory = (name): NativeChannel => ({
  name,
  invoke: () => Promise.reject(new NativeChannelError('unavailable', 'no host module yet')),
  setCallHandler: () => undefined,
});

export const httpsClientNotYetOnPhone: HttpsClient = {
  open: () => Promise.reject(new HttpsClientError('network', 'no HTTPS adapter yet')),
};
