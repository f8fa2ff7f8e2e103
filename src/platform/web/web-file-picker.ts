import type { FilePicker, FilePickRequest, PickedFile } from '../../core/ports/file-picker';
import { joinPath } from '../../core/ports/file-system';
import { copyIntoPrivateStorage, storableName } from './copy-into-private-storage';
import type { ChosenFiles } from './file-pipeline/chosen-files';
import type { OpfsFileSystem } from './opfs-file-system';

/** Opens the browser's file chooser; resolves with the chosen file or null. */
export type FileChooser = (accept: string) => Promise<File | null>;

/** Where the picker keeps its copies, one folder per pick. */
export const pickerCopiesDirectory = '/corvisande-picker';

/**
 * The file chooser of an `<input type=file>`. It opens only while the page
 * has a user activation (a press shortly before). Resolves null when the
 * chooser is closed without a file.
 */
export const chooseWithInput: FileChooser = (accept) =>
  new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });

/**
 * `FilePicker` of the browser. With `chosen`, the chosen file is read where
 * it is: the file chooser's `File` is a snapshot that the page may read,
 * and every flow that starts from a pick (encrypting it, inspecting and
 * decrypting a container) only reads it. Without, it is copied block by
 * block into a fresh folder of private storage (OPFS). Either way it is
 * handed out by a path below `pickerCopiesDirectory`;
 * `clearTemporaryFiles` forgets every chosen file and removes every copy.
 */
export class WebFilePicker implements FilePicker {
  constructor(
    private readonly _fileSystem: OpfsFileSystem,
    private readonly _choose: FileChooser = chooseWithInput,
    private readonly _chosen: ChosenFiles | null = null,
  ) {}

  async pick(request: FilePickRequest): Promise<PickedFile | null> {
    const accept = (request.allowedExtensions ?? []).map((extension) => `.${extension}`).join(',');
    const file = await this._choose(accept);
    if (file === null) return null;
    if (this._chosen !== null) {
      return { path: this._chosen.add(file, storableName(file.name)), name: file.name };
    }
    await this._fileSystem.makeDirectory(pickerCopiesDirectory);
    const directory = await this._fileSystem.createUniqueDirectory(pickerCopiesDirectory, 'pick-');
    const path = joinPath(directory, storableName(file.name));
    try {
      await copyIntoPrivateStorage(this._fileSystem, file, path);
    } catch (error) {
      await this._fileSystem.delete(directory, { recursive: true }).catch(() => undefined);
      throw error;
    }
    return { path, name: file.name };
  }

  async clearTemporaryFiles(): Promise<boolean> {
    this._chosen?.clear();
    try {
      if ((await this._fileSystem.status(pickerCopiesDirectory)) !== null) {
        await this._fileSystem.delete(pickerCopiesDirectory, { recursive: true });
      }
      return true;
    } catch {
      return false;
    }
  }
}
