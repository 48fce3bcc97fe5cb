/** Read-only access to the files packaged with the app, addressed by key ("assets/www/index.html"). */
export interface AssetBundle {
  /**
   * The whole file; an empty file gives no bytes. Rejects with an {@link AssetLoadError}:
   * "missing" when the key names no file, "unreadable" when the file is there but cannot be read.
   */
  load(key: string): Promise<Uint8Array>;
  /** The file for reads of its parts, so that a part of a large file is read without the rest; fails as {@link load}. */
  openFile(key: string): Promise<AssetFile>;
}

/** A packaged file opened for reads of its parts. */
export interface AssetFile {
  readonly size: number;
  /** The bytes from `start` up to, not including, `end` (0 <= start <= end <= size); fails as {@link AssetBundle.load}. */
  read(start: number, end: number): Promise<Uint8Array>;
}

export type AssetLoadFailure = "missing" | "unreadable";

export class AssetLoadError extends Error {
  constructor(
    readonly key: string,
    readonly reason: AssetLoadFailure,
    options?: ErrorOptions,
  ) {
    super(reason === "missing" ? `No packaged file under the key "${key}"` : `The packaged file "${key}" cannot be read`, options);
    this.name = "AssetLoadError";
  }
}
