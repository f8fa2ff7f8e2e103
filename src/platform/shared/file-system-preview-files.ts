import type { FileSystem } from '../../core/ports/file-system';
import type { PreviewFiles } from '../../core/ports/image-preview';

/** The plaintext file as the preview deletes it, through the target's file system. */
export class FileSystemPreviewFiles implements PreviewFiles {
  constructor(private readonly _fileSystem: FileSystem) {}

  async exists(path: string): Promise<boolean> {
    return (await this._fileSystem.status(path)) !== null;
  }

  async delete(path: string): Promise<void> {
    await this._fileSystem.delete(path);
  }
}
