import { renameSync } from "node:fs";
import { join } from "node:path";
import type { KeyValueStore, KeyValueStoreBackend } from "../../services.ts";
import { oneLine } from "../../text.ts";
import { alreadySaid, errorMessage } from "../../unhandled.ts";
import { DATA_ENTRIES, ensurePrivateDir } from "./data_dir.ts";
import {
  assertPrivate,
  assertTemporariesRemovable,
  describeSize,
  lstatIfPresent,
  OversizedFileError,
  readPrivateFile,
  removeLeftoverTemporaries,
  UnsafePathError,
  writePrivateFileAtomic,
} from "./private_file.ts";

const FILE_NAME = DATA_ENTRIES.store;
const WHAT = "key-value store";

/**
 * The store holds a login text and an answer. A page may post 10 MB texts on both channels that
 * are stored, so the limit sits well above that; a file beyond it is not ours to load.
 */
export const STORE_SIZE_LIMIT = 64 * 1024 * 1024;

/**
 * Checks, changing nothing, that the store in `dataDir` will open: its file, when there, is a
 * private regular file within {@link STORE_SIZE_LIMIT} that can be read, and nothing but files
 * sits at its temporary names. Throws one line that says what to move away otherwise. The start
 * calls it before the browser launches, since a store that fails later fails every store use.
 */
export function checkKeyValueStore(dataDir: string): void {
  const file = join(dataDir, FILE_NAME);
  try {
    assertTemporariesRemovable(dataDir, FILE_NAME);
    readPrivateFile(file, WHAT, STORE_SIZE_LIMIT);
  } catch (error) {
    throw storeOpenError(file, error);
  }
}

function storeOpenError(file: string, error: unknown): Error {
  // These name the path and the remedy already.
  if (error instanceof UnsafePathError || error instanceof OversizedFileError) return new Error(`Could not read the key-value store: ${error.message}`, { cause: error });
  return new Error(`Could not read the key-value store ${file}: ${errorMessage(error)}`, { cause: error });
}

/**
 * Text entries kept in one JSON file in the app's data directory. Reads come from memory;
 * each write replaces the file atomically with the newest entries, one write at a time, and
 * writes made while one is under way are carried by the next. A value's write resolves only
 * once a file holding it is on disk, so a crash never loses a value whose write resolved; a
 * write that fails rejects with the cause, is said once in the log, and spoils nothing: its
 * entries stay in memory and the next write that succeeds saves every one.
 */
export class FileKeyValueStore implements KeyValueStore {
  readonly #dir: string;
  readonly #file: string;
  readonly #entries: Map<string, string>;
  readonly #log: (line: string) => void;
  /** Counts changes to the entries; a write carries the count it saw. */
  #version = 0;
  #savedVersion = 0;
  /** The version the last finished write tried to save, and how it failed, if it did. */
  #attemptedVersion = 0;
  #failure: unknown;
  #failing = false;
  #saving: Promise<void> | undefined;

  private constructor(dir: string, entries: Map<string, string>, log: (line: string) => void) {
    this.#dir = dir;
    this.#file = join(dir, FILE_NAME);
    this.#entries = entries;
    this.#log = log;
  }

  /**
   * Opens the store in `dir`, creating nothing until the first write. Temporary files that a
   * killed run left behind are removed: only one app at a time uses the directory.
   */
  static open(dir: string, log: (line: string) => void): FileKeyValueStore {
    const file = join(dir, FILE_NAME);
    try {
      const stats = lstatIfPresent(dir);
      if (stats !== undefined) assertPrivate(stats, dir, "directory", "data directory");
      removeLeftoverTemporaries(dir, FILE_NAME);
    } catch (error) {
      throw storeOpenError(file, error);
    }
    return new FileKeyValueStore(dir, readEntries(file, log), log);
  }

  getString(key: string): string | undefined {
    return this.#entries.get(key);
  }

  /**
   * Resolves once a file that holds this value (or a newer one for the key) is on disk; rejects
   * with the cause when the write that carried it failed, the value then waiting for the next.
   */
  setString(key: string, value: string): Promise<void> {
    this.#entries.set(key, value);
    const version = ++this.#version;
    this.#saving ??= this.#saveLatest();
    return this.#saving.then(() => {
      if (this.#savedVersion < version) throw this.#unsavedError();
    });
  }

  /** The store has said the failure in its own line already (once for a run of them). */
  #unsavedError(): Error {
    return alreadySaid(
      new Error(`Could not save the key-value store to ${this.#file}: ${oneLine(errorMessage(this.#failure))}; its entries stay in memory for the next write.`, {
        cause: this.#failure,
      }),
    );
  }

  /**
   * Resolves once every entry written so far is on disk; rejects with the cause when the newest
   * could not be saved. Entries whose write failed get one more try here, since this is their last chance.
   */
  async flush(): Promise<void> {
    await this.#saving;
    if (this.#savedVersion < this.#version) {
      this.#attemptedVersion = this.#savedVersion;
      this.#saving ??= this.#saveLatest();
      await this.#saving;
    }
    if (this.#savedVersion < this.#version) {
      throw new Error(`The key-value store ${this.#file} holds unsaved entries: ${errorMessage(this.#failure)}`, { cause: this.#failure });
    }
  }

  async #saveLatest(): Promise<void> {
    // Each round saves the newest entries; it ends once the newest were tried, so a failure is never retried in a loop.
    while (this.#attemptedVersion < this.#version) {
      const version = this.#version;
      const text = JSON.stringify(Object.fromEntries(this.#entries));
      try {
        // Always awaited, even when it fails at once: the round must not end before setString has kept its promise.
        await this.#writeFile(text);
        if (this.#failing) this.#log(`The key-value store ${this.#file} is saved again.`);
        this.#savedVersion = version;
        this.#failure = undefined;
        this.#failing = false;
      } catch (error) {
        this.#failure = error;
        // Said once for the person at the console; each write's own rejection goes to its caller.
        if (!this.#failing) this.#log(`Could not save the key-value store to ${this.#file}: ${oneLine(errorMessage(error))}; the next write tries again.`);
        this.#failing = true;
      }
      this.#attemptedVersion = version;
    }
    this.#saving = undefined;
  }

  async #writeFile(text: string): Promise<void> {
    const size = Buffer.byteLength(text);
    // A file above the limit would stop the next start, so it is never written.
    if (size > STORE_SIZE_LIMIT) throw new Error(`the entries take ${describeSize(size)}, more than the ${describeSize(STORE_SIZE_LIMIT)} the store may hold`);
    await writePrivateFileAtomic(this.#dir, FILE_NAME, text);
  }
}

function readEntries(file: string, log: (line: string) => void): Map<string, string> {
  let data: Buffer | undefined;
  try {
    data = readPrivateFile(file, WHAT, STORE_SIZE_LIMIT);
  } catch (error) {
    throw storeOpenError(file, error);
  }
  if (data === undefined) return new Map();
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString("utf8"));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not a JSON object");
  } catch (error) {
    // Keep the unreadable file for inspection and start empty rather than not at all.
    const aside = `${file}.unreadable-${Date.now()}`;
    try {
      renameSync(file, aside);
    } catch (renameError) {
      throw new Error(`Could not read the key-value store ${file} (${errorMessage(error)}) nor move it aside: ${errorMessage(renameError)}`, { cause: renameError });
    }
    log(`The key-value store ${file} could not be read (${errorMessage(error)}); it was moved to ${aside}.`);
    return new Map();
  }
  const entries = new Map<string, string>();
  const skipped: string[] = [];
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === "string") entries.set(key, value);
    else skipped.push(key);
  }
  if (skipped.length > 0) {
    const shown = skipped.slice(0, SKIPPED_SHOWN).map((key) => JSON.stringify(key)).join(", ");
    const more = skipped.length > SKIPPED_SHOWN ? ` and ${skipped.length - SKIPPED_SHOWN} more` : "";
    log(oneLine(`The key-value store ${file} holds ${skipped.length} ${skipped.length === 1 ? "entry" : "entries"} that ${skipped.length === 1 ? "is" : "are"} not text (${shown}${more}); ${skipped.length === 1 ? "it is" : "they are"} left out, the others kept.`));
  }
  return entries;
}

const SKIPPED_SHOWN = 5;

/** The desktop back end: the store lives in the app's private data directory. */
export class FileKeyValueBackend implements KeyValueStoreBackend {
  #store: Promise<FileKeyValueStore> | undefined;

  constructor(
    private readonly dir: string,
    private readonly log: (line: string) => void,
  ) {}

  register(): void {
    ensurePrivateDir(this.dir);
  }

  getInstance(): Promise<FileKeyValueStore> {
    this.#store ??= Promise.resolve().then(() => FileKeyValueStore.open(this.dir, this.log));
    return this.#store;
  }

  /**
   * Waits for the store's pending writes. Rejects when the newest entries could not be saved,
   * so the app can say so as it ends; a store that never opened was reported where it failed.
   */
  async flush(): Promise<void> {
    const store = await this.#store?.catch(() => undefined);
    await store?.flush();
  }
}
