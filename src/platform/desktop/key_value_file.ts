import { readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import writeFileAtomic from "write-file-atomic";
import type { KeyValueStore, KeyValueStoreBackend } from "../services.ts";
import { errorMessage } from "../unhandled.ts";
import { ensurePrivateDir } from "./data_dir.ts";

const FILE_NAME = "store.json";

/**
 * Text entries kept in one JSON file in the app's data directory. Reads come from memory;
 * each write replaces the file atomically (temporary file, flush, rename), one at a time,
 * always with the newest entries.
 */
export class FileKeyValueStore implements KeyValueStore {
  readonly #file: string;
  readonly #entries: Map<string, string>;
  #writing: Promise<void> = Promise.resolve();
  #dirty = false;

  private constructor(file: string, entries: Map<string, string>) {
    this.#file = file;
    this.#entries = entries;
  }

  /**
   * Opens the store in `dir`, creating nothing until the first write. Temporary files that a
   * killed run left behind are removed: only one app at a time uses the directory.
   */
  static open(dir: string, log: (line: string) => void): FileKeyValueStore {
    const file = join(dir, FILE_NAME);
    removeLeftoverTemporaries(dir);
    return new FileKeyValueStore(file, readEntries(file, log));
  }

  getString(key: string): string | undefined {
    return this.#entries.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    this.#entries.set(key, value);
    this.#dirty = true;
    this.#writing = this.#writing.then(() => this.#persist());
    return this.#writing;
  }

  /** Resolves once every write made so far is on disk. */
  flush(): Promise<void> {
    return this.#writing;
  }

  async #persist(): Promise<void> {
    if (!this.#dirty) return; // a later write already carried these entries
    this.#dirty = false;
    const text = JSON.stringify(Object.fromEntries(this.#entries));
    try {
      await writeFileAtomic(this.#file, text, { mode: 0o600, fsync: true });
    } catch (error) {
      this.#dirty = true;
      throw new Error(`Could not save the key-value store to ${this.#file}: ${errorMessage(error)}`, { cause: error });
    }
  }
}

// write-file-atomic writes "store.json.<number>" and renames it over the store.
const TEMPORARY = /^store\.json\.\d+$/;

function removeLeftoverTemporaries(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return; // no directory yet: nothing left over
  }
  for (const name of names) if (TEMPORARY.test(name)) rmSync(join(dir, name), { force: true });
}

function readEntries(file: string, log: (line: string) => void): Map<string, string> {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
    throw new Error(`Could not read the key-value store ${file}: ${errorMessage(error)}`, { cause: error });
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not a JSON object");
    return new Map(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
  } catch (error) {
    // Keep the unreadable file for inspection and start empty rather than not at all.
    const aside = `${file}.unreadable-${Date.now()}`;
    renameSync(file, aside);
    log(`The key-value store ${file} could not be read (${errorMessage(error)}); it was moved to ${aside}.`);
    return new Map();
  }
}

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

  /** Waits for the store's pending writes, if it was ever opened. */
  async flush(): Promise<void> {
    // A store that failed to open, or a write that failed, was reported where it happened.
    const store = await this.#store?.catch(() => undefined);
    await store?.flush().catch(() => undefined);
  }
}
