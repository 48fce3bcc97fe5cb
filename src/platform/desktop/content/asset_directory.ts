import { readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { join, sep } from "node:path";
import { AssetLoadError, type AssetBundle } from "../../asset_bundle.ts";

const BUNDLE_FOLDER = "assets";
// The folder does not change while the app runs, so file bytes are kept after the first
// read, within these bounds; larger files are read again for every request.
const CACHED_FILE_LIMIT = 16 * 1024 * 1024;
const CACHE_BUDGET = 128 * 1024 * 1024;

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

  private constructor(entries: ReadonlyMap<string, Entry>) {
    this.#entries = entries;
  }

  /** Lists `appDir/assets/`; keys are "assets/" + the file's relative path with "/" separators. */
  static open(appDir: string): DirectoryAssetBundle {
    const root = realpathSync(join(appDir, BUNDLE_FOLDER));
    const entries = new Map<string, Entry>();
    listFiles(root, root, BUNDLE_FOLDER, entries);
    return new DirectoryAssetBundle(entries);
  }

  load(key: string): Promise<Uint8Array> {
    try {
      return Promise.resolve(this.#read(key));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  #read(key: string): Uint8Array {
    // Browsers send "a b.png" as "a%20b.png": try the key as sent, then unescaped.
    const entry = this.#entries.get(key) ?? this.#entries.get(unescape(key));
    if (entry === undefined) throw new AssetLoadError(key, "missing");
    if (entry.bytes !== undefined) return entry.bytes;
    if (entry.size === 0) throw new AssetLoadError(key, "empty");
    const bytes = readFileSync(entry.file);
    if (bytes.length === 0) throw new AssetLoadError(key, "empty");
    if (bytes.length <= CACHED_FILE_LIMIT && this.#cached + bytes.length <= CACHE_BUDGET) {
      entry.bytes = bytes;
      this.#cached += bytes.length;
    }
    return bytes;
  }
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
