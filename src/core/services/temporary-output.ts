import { type FileSystem, FileSystemError, joinPath, parentDirectory } from '../ports/file-system';
import type { Sodium } from '../ports/sodium';
import { FileCryptoFailure, fileCryptoMessages } from './file-crypto-failure';

/** Names of files still being written: the prefix, then 16 lower-case hex digits. */
export const temporaryFilePrefix = '.corvisande-part-';
const temporaryAttempts = 10;

/**
 * The output of a file operation: checked before anything is written,
 * written under a temporary name beside it, so that the final rename stays
 * within one file system, and published only when complete.
 */
export class TemporaryOutput {
  constructor(
    private readonly _fileSystem: FileSystem,
    private readonly _sodium: Sodium,
  ) {}

  /**
   * The output must not exist and must differ from the source (as text, no
   * normalisation), and its parent must be a directory.
   */
  async validate(sourcePath: string, outputPath: string): Promise<void> {
    if (sourcePath === outputPath || (await this._fileSystem.status(outputPath)) !== null) {
      throw new FileCryptoFailure(fileCryptoMessages.outputRejected);
    }
    const directory = await this._fileSystem.status(parentDirectory(outputPath));
    if (directory === null || directory.type !== 'directory') {
      throw new FileCryptoFailure(fileCryptoMessages.outputDirectory);
    }
  }

  /** Creates the prefix plus 16 random hex digits beside `outputPath`, exclusively. */
  async create(outputPath: string): Promise<string> {
    const directory = parentDirectory(outputPath);
    for (let attempt = 0; attempt < temporaryAttempts; attempt++) {
      const random = this._sodium.randomBytes(8);
      let digits = '';
      for (const byte of random) digits += byte.toString(16).padStart(2, '0');
      const path = joinPath(directory, temporaryFilePrefix + digits);
      try {
        await this._fileSystem.createExclusive(path);
        return path;
      } catch (error) {
        if (!(error instanceof FileSystemError)) throw error;
      }
    }
    throw new FileCryptoFailure(fileCryptoMessages.noTemporaryFile);
  }

  /**
   * Moves the complete, closed temporary file to the output path without
   * replacing a file that another program created there since `validate`.
   * Where the file system cannot do that, the name is checked once more and
   * the file renamed, which leaves only a short window.
   */
  async publish(temporaryPath: string, outputPath: string): Promise<void> {
    try {
      await this._fileSystem.renameNoReplace(temporaryPath, outputPath);
      return;
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
      if (error.code === 'EEXIST') throw new FileCryptoFailure(fileCryptoMessages.outputRejected);
      if (error.code !== 'ENOTSUP') throw error;
    }
    if ((await this._fileSystem.status(outputPath)) !== null) {
      throw new FileCryptoFailure(fileCryptoMessages.outputRejected);
    }
    await this._fileSystem.rename(temporaryPath, outputPath);
  }

  /** Deletes the file if it exists; file-system errors are ignored. */
  async deleteIfPresent(path: string): Promise<void> {
    try {
      if ((await this._fileSystem.status(path)) !== null) await this._fileSystem.delete(path);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
  }
}
