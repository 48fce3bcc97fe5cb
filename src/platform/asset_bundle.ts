/** Read-only access to the files packaged with the app, addressed by key ("assets/www/index.html"). */
export interface AssetBundle {
  /** The whole file. Rejects with an {@link AssetLoadError} when the key names no file or the file is empty. */
  load(key: string): Promise<Uint8Array>;
}

export class AssetLoadError extends Error {
  constructor(
    readonly key: string,
    reason: "missing" | "empty",
  ) {
    super(reason === "missing" ? `No packaged file under the key "${key}"` : `The packaged file "${key}" is empty`);
    this.name = "AssetLoadError";
  }
}
