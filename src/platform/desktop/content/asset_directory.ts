import { closeSync, openSync, readdirSync, readFileSync, readSync, realpathSync, statSync } from "node:fs";
import { join, sep } from "node:path";
import { AssetLoadError, type AssetBundle, type AssetFile } from "../../asset_bundle.ts";

const BUNDLE_FOLDER = "assets";
// The folder does not change while the app runs, so file bytes are kept after the first
// read, within these bounds; larger files are read from the disk for every request (for a
// byte range, only that part).
const CACHE: CacheLimits = { fileLimit: 16 * 1024 * 1024, budget: 128 * 1024 * 1024 };

/** How much of the folder is kept in memory: files up to `fileLimit` bytes, `budget` bytes in all. */
export interface CacheLimits {
  readonly fileLimit: number;
  readonly budget: number;
}

interface Entry {
  readonly file: string;
  readonly size: number;
  bytes?: Uint8Array;
}

/**
 * The packaged `assets/` folder of an app directory. Its files are listed once, at
 * open, and a key is only ever looked up in that list: no key text becomes a path, so
 * nothing outside the folder can be read, whatever the key holds. Symbolic links are
 * followed only to files inside the folder.
 */
export class DirectoryAssetBundle implements AssetBundle {
  readonly #entries: ReadonlyMap<string, Entry>;
  #cached = 0;

  private constructor(
    entries: ReadonlyMap<string, Entry>,
    private readonly cache: CacheLimits,
  ) {
    this.#entries = entries;
  }

  /** Lists `appDir/assets/`; keys are "assets/" + the file's relative path with "/" separators. */
  static open(appDir: string, cache = CACHE): DirectoryAssetBundle {
    const root = realpathSync(join(appDir, BUNDLE_FOLDER));
    const entries = new Map<string, Entry>();
    listFiles(root, root, BUNDLE_FOLDER, entries);
    return new DirectoryAssetBundle(entries, cache);
  }

  /** Lists a web app's own folder (its start page at the top) as the packaged "assets/www/". */
  static openWebApp(webDir: string, cache = CACHE): DirectoryAssetBundle {
    const root = realpathSync(webDir);
    const entries = new Map<string, Entry>();
    listFiles(root, root, `${BUNDLE_FOLDER}/www`, entries);
    return new DirectoryAssetBundle(entries, cache);
  }

  load(key: string): Promise<Uint8Array> {
    try {
      return Promise.resolve(this.#bytes(key, this.#entry(key)));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  openFile(key: string): Promise<AssetFile> {
    try {
      const entry = this.#entry(key);
      // A file the cache can hold is read whole once, and its parts are slices of it from then on.
      if (entry.bytes !== undefined || this.#fits(entry.size)) return Promise.resolve(new BytesFile(this.#bytes(key, entry)));
      return Promise.resolve(new DiskFile(key, entry));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  #entry(key: string): Entry {
    // Browsers send "a b.png" as "a%20b.png": try the key as sent, then unescaped.
    const entry = this.#entries.get(key) ?? this.#entries.get(unescape(key));
    if (entry === undefined) throw new AssetLoadError(key, "missing");
    return entry;
  }

  #bytes(key: string, entry: Entry): Uint8Array {
    if (entry.bytes !== undefined) return entry.bytes;
    let bytes: Uint8Array;
    try {
      bytes = readFileSync(entry.file);
    } catch (error) {
      throw readFailure(key, error);
    }
    if (this.#fits(bytes.length)) {
      entry.bytes = bytes;
      this.#cached += bytes.length;
    }
    return bytes;
  }

  #fits(size: number): boolean {
    return size <= this.cache.fileLimit && this.#cached + size <= this.cache.budget;
  }
}

/** A file whose bytes are at hand. */
class BytesFile implements AssetFile {
  constructor(private readonly bytes: Uint8Array) {}

  get size(): number {
    return this.bytes.length;
  }

  read(start: number, end: number): Promise<Uint8Array> {
    return Promise.resolve(this.bytes.subarray(start, end));
  }
}

/** A file too large to keep: each read takes only the bytes asked for from the disk. */
class DiskFile implements AssetFile {
  readonly size: number;

  constructor(
    private readonly key: string,
    private readonly entry: Entry,
  ) {
    this.size = entry.size;
  }

  read(start: number, end: number): Promise<Uint8Array> {
    try {
      return Promise.resolve(readPart(this.entry.file, start, end));
    } catch (error) {
      return Promise.reject(readFailure(this.key, error));
    }
  }
}

function readPart(file: string, start: number, end: number): Uint8Array {
  const fd = openSync(file, "r");
  try {
    const buffer = Buffer.allocUnsafe(end - start);
    let filled = 0;
    while (filled < buffer.length) {
      const read = readSync(fd, buffer, filled, buffer.length - filled, start + filled);
      if (read === 0) break; // the file is shorter than it was when listed
      filled += read;
    }
    return buffer.subarray(0, filled);
  } finally {
    closeSync(fd);
  }
}

/** A file gone since the listing is missing; any other failure to read it leaves it unreadable. */
function readFailure(key: string, error: unknown): AssetLoadError {
  const code = (error as NodeJS.ErrnoException).code;
  return new AssetLoadError(key, code === "ENOENT" || code === "ENOTDIR" ? "missing" : "unreadable", { cause: error });
}

function unescape(key: string): string {
  if (!key.includes("%")) return key;
  try {
    return decodeURIComponent(key);
  } catch {
    return key; // a malformed escape names no file
  }
}

function listFiles(root: string, dir: string, prefix: string, into: Map<string, Entry>): void {
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, item.name);
    const key = `${prefix}/${item.name}`;
    if (item.isDirectory()) {
      listFiles(root, path, key, into);
    } else if (item.isFile()) {
      into.set(key, { file: path, size: statSync(path).size });
    } else if (item.isSymbolicLink()) {
      addLinkedFile(root, path, key, into);
    }
  }
}

function addLinkedFile(root: string, link: string, key: string, into: Map<string, Entry>): void {
  let target: string;
  try {
    target = realpathSync(link);
  } catch {
    return; // a dangling link names no file
  }
  if (!target.startsWith(root + sep)) return;
  const stat = statSync(target);
  if (stat.isFile()) into.set(key, { file: target, size: stat.size });
}
