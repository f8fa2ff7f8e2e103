import { type FileSystem, FileSystemError, joinPath, parentDirectory } from '../ports/file-system';
import type { Sodium } from '../ports/sodium';
import { FileCryptoFailure, fileCryptoMessages } from './file-crypto-failure';

/**
 * Names of files still being written: the prefix, the owner's tag and a dash
 * where the platform gives one, then 16 lower-case hex digits.
 */
export const temporaryFilePrefix = '.corvisande-part-';
const temporaryAttempts = 10;

/** The owner tag of a temporary name: digits only, so that a name parses back unambiguously. */
const ownerPattern = /^[0-9]{1,10}$/;
const ownedName = /^\.corvisande-part-([0-9]{1,10})-[0-9a-f]{16}$/;

/** The owner tag in a temporary file's name, or null for a name without one (or no such name). */
export function temporaryFileOwner(name: string): string | null {
  return ownedName.exec(name)?.[1] ?? null;
}

/**
 * The output of a file operation: checked before anything is written,
 * written under a temporary name beside it, so that the final rename stays
 * within one file system, and published only when complete.
 */
export class TemporaryOutput {
  private readonly _namePrefix: string;

  /**
   * `owner` names the process that writes (its id, on a platform where
   * several runs may share a folder), so that a later run can tell the
   * files of a run that died from those of one still writing.
   */
  constructor(
    private readonly _fileSystem: FileSystem,
    private readonly _sodium: Sodium,
    owner?: string,
  ) {
    if (owner !== undefined && !ownerPattern.test(owner)) {
      throw new RangeError('temporary file owner must be 1 to 10 digits');
    }
    this._namePrefix =
      owner === undefined ? temporaryFilePrefix : `${temporaryFilePrefix}${owner}-`;
  }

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

  /** Creates the prefix (with the owner) plus 16 random hex digits beside `outputPath`, exclusively. */
  async create(outputPath: string): Promise<string> {
    const directory = parentDirectory(outputPath);
    for (let attempt = 0; attempt < temporaryAttempts; attempt++) {
      const random = this._sodium.randomBytes(8);
      let digits = '';
      for (const byte of random) digits += byte.toString(16).padStart(2, '0');
      const path = joinPath(directory, this._namePrefix + digits);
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
