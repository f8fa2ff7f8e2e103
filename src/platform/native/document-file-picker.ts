import * as DocumentPicker from 'expo-document-picker';
import { Directory, Paths } from 'expo-file-system';

import type { FilePicker, FilePickRequest, PickedFile } from '../../core/ports/file-picker';

/** An absolute path from a "file://" URI; null for any other URI. */
export function pathOfFileUri(uri: string | null | undefined): string | null {
  if (typeof uri !== 'string' || !uri.startsWith('file://')) return null;
  try {
    const path = decodeURIComponent(uri.slice('file://'.length));
    return path.startsWith('/') ? path : null;
  } catch {
    return null;
  }
}

/**
 * The system file picker through expo-document-picker. The chosen file is
 * copied into the picker's cache folder (cache/DocumentPicker), so the
 * application reads a local file; `clearTemporaryFiles` empties that folder.
 *
 * Android's picker filters by MIME type only and containers have none of
 * their own, so a request for extensions still admits every file; the
 * container reader refuses anything that is not one.
 */
export class DocumentFilePicker implements FilePicker {
  async pick(_request: FilePickRequest): Promise<PickedFile | null> {
    const result = await DocumentPicker.getDocumentAsync({
      type: '*/*',
      copyToCacheDirectory: true,
      multiple: false,
    });
    if (result.canceled) return null;
    const asset = result.assets?.[0];
    if (asset === undefined) return null;
    return { path: pathOfFileUri(asset.uri), name: asset.name };
  }

  async clearTemporaryFiles(): Promise<boolean> {
    const folder = new Directory(Paths.cache, 'DocumentPicker');
    if (!folder.exists) return true;
    folder.delete();
    return true;
  }
}
