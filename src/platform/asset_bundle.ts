/** Read-only access to the files packaged with the app, addressed by key ("assets/www/index.html"). */
export interface AssetBundle {
  /**
   * The file under `key`, opened for reads: its size is known, and little or nothing of it read.
   * Rejects with an {@link AssetLoadError}: "missing" when the key names no file, "unreadable"
   * when the file is there but cannot be opened. `readFrom`, when given, is where the caller
   * means to start its stream: a bundle may read the first bytes there at the opening.
   */
  open(key: string, readFrom?: number): Promise<AssetFile>;
}

/**
 * A packaged file opened for reading. Its holder either takes one {@link stream} to the end
 * (or stops it early) or calls {@link close}; either lets the file go.
 */
export interface AssetFile {
  /** Its length in bytes when it was opened. */
  readonly size: number;
  /** The whole file, when the bundle keeps it in memory: an answer then carries these bytes as they are. */
  readonly bytes?: Uint8Array;
  /** Its first `length` bytes, fewer when the file is shorter: what its type is judged by. Fails as {@link AssetBundle.open}. */
  head(length: number): Promise<Uint8Array>;
  /**
   * The bytes from `start` up to, not including, `end` (0 <= start <= end <= size), in pieces
   * read as the consumer takes them, so a file of any size flows through a little at a time.
   * The file is let go when the stream ends, fails or is stopped. A read that fails mid-way
   * fails the stream with the read's error.
   */
  stream(start: number, end: number): AsyncIterable<Uint8Array>;
  /** The first bytes of the range `start` to `end` when they have been read already (at the opening), to go out with the headers; undefined when none are. */
  inHand?(start: number, end: number): Uint8Array | undefined;
  /** Lets the file go without streaming it; safe to call more than once, and after a stream. */
  close(): Promise<void>;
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
