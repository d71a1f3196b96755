/** A file or folder of the app's own, by its absolute path. */
export interface PathOptions {
  /** Absolute path inside the temporary folder or the update folder. */
  path: string;
}

export interface FolderResult {
  /** Absolute path of the folder. */
  path: string;
}

export interface WriteFileOptions {
  /** Absolute path inside the app's folders; a file already there is replaced whole. */
  path: string;
  /** The file's bytes, as base64. */
  dataBase64: string;
}

export interface ReadFileResult {
  /** The file's bytes, as base64. */
  dataBase64: string;
}

export interface ExistsResult {
  /** True when a file or a folder is at the path. */
  exists: boolean;
}

/**
 * Files, confined to the app's own folders (its temporary folder and the update folder); any
 * other path fails the call. A missing app folder is made again when a file is written into it.
 */
export interface FileService {
  tempDir(): Promise<FolderResult>;
  /**
   * The update download folder, the host's own choice: on Android the app's own external files
   * folder "update_apk" (a fixed folder of shared storage cannot be written from targetSdk 30 on).
   */
  updateDir(): Promise<FolderResult>;
  /** Writes through a temporary name: a failed write leaves no part of the file. */
  write(options: WriteFileOptions): Promise<void>;
  read(options: PathOptions): Promise<ReadFileResult>;
  exists(options: PathOptions): Promise<ExistsResult>;
  /** Deletes a file; deleting an absent file is no error, a folder is refused. */
  delete(options: PathOptions): Promise<void>;
  /** Makes the folder and any missing folders above it; a folder already there is no error. */
  mkdir(options: PathOptions): Promise<void>;
  /** Deletes the file or folder with everything in it; an absent path is no error. */
  deleteRecursive(options: PathOptions): Promise<void>;
}
