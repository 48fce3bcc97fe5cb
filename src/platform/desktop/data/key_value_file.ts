import { renameSync } from "node:fs";
import { join } from "node:path";
import type { KeyValueStore, KeyValueStoreBackend } from "../../services.ts";
import { oneLine } from "../../text.ts";
import { errorMessage } from "../../unhandled.ts";
import { DATA_ENTRIES, ensurePrivateDir } from "./data_dir.ts";
import { assertPrivate, lstatIfPresent, readPrivateFile, removeLeftoverTemporaries, UnsafePathError, writePrivateFileAtomic } from "./private_file.ts";

const FILE_NAME = DATA_ENTRIES.store;

/**
 * Text entries kept in one JSON file in the app's data directory. Reads come from memory;
 * each write replaces the file atomically with the newest entries, one write at a time, and
 * writes made while one is under way are carried by the next. A write that fails is said once
 * in the log and spoils nothing: the next one that succeeds saves every entry.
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
  #failureSaid = false;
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
      const where = error instanceof UnsafePathError ? "" : ` ${file}`;
      throw new Error(`Could not read the key-value store${where}: ${errorMessage(error)}`, { cause: error });
    }
    return new FileKeyValueStore(dir, readEntries(file, log), log);
  }

  getString(key: string): string | undefined {
    return this.#entries.get(key);
  }

  /** Resolves once a write that carries this value has ended, saved or not (a failure goes to the log). */
  setString(key: string, value: string): Promise<void> {
    this.#entries.set(key, value);
    this.#version++;
    this.#saving ??= this.#saveLatest();
    return this.#saving;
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
        await writePrivateFileAtomic(this.#dir, FILE_NAME, text);
        this.#savedVersion = version;
        this.#failure = undefined;
        if (this.#failureSaid) this.#log(`The key-value store ${this.#file} is saved again.`);
        this.#failureSaid = false;
      } catch (error) {
        this.#failure = error;
        if (!this.#failureSaid) this.#log(`Could not save the key-value store to ${this.#file}: ${oneLine(errorMessage(error))}; the next write tries again.`);
        this.#failureSaid = true;
      }
      this.#attemptedVersion = version;
    }
    this.#saving = undefined;
  }
}

function readEntries(file: string, log: (line: string) => void): Map<string, string> {
  let data: Buffer | undefined;
  try {
    data = readPrivateFile(file, "key-value store");
  } catch (error) {
    if (error instanceof UnsafePathError) throw new Error(`Could not read the key-value store: ${error.message}`, { cause: error });
    throw new Error(`Could not read the key-value store ${file}: ${errorMessage(error)}`, { cause: error });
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
