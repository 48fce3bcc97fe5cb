import { close, constants, createReadStream, fstat, fstatSync, open, openSync, read, readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, sep } from "node:path";
import { promisify } from "node:util";
import { AssetLoadError, type AssetBundle, type AssetFile } from "../../asset_bundle.ts";

const BUNDLE_FOLDER = "assets";
// The folder does not change while the app runs, so small files are kept after their first
// read, within these bounds (they answer faster from memory than from an open and a read each
// time); every other file is streamed from the disk for each request.
const CACHE: CacheLimits = { fileLimit: 1024 * 1024, budget: 64 * 1024 * 1024 };
// The piece a stream reads at a time: large enough that a big file costs few reads, small
// enough that many clients at once hold little memory.
const PIECE = 1024 * 1024;
// The callback forms, not the FileHandle's: its stream reads through a promise a piece, which
// costs a third of the throughput of a large file.
const openFile = promisify(open);
const statFile = promisify(fstat);
const readInto = promisify(read);
const closeFile = promisify(close);

/** How much of the folder is kept in memory: files up to `fileLimit` bytes, `budget` bytes in all. */
export interface CacheLimits {
  readonly fileLimit: number;
  readonly budget: number;
}

interface Entry {
  readonly file: string;
  readonly size: number;
  /** The file held open since the listing, so an upgrade that replaces it on disk changes nothing served. */
  readonly fd?: number | undefined;
  /** The file's bytes once kept; the read in progress while the first request waits for it. */
  kept?: Uint8Array | Promise<Uint8Array>;
}

/**
 * The packaged `assets/` folder of an app directory. Its files are listed once, at
 * open, and a key is only ever looked up in that list: no key text becomes a path, so
 * nothing outside the folder can be read, whatever the key holds. Symbolic links are
 * followed only to files inside the folder. Every read is asynchronous, off the app's thread.
 */
export class DirectoryAssetBundle implements AssetBundle {
  readonly #entries: ReadonlyMap<string, Entry>;
  #kept = 0;

  private constructor(
    entries: ReadonlyMap<string, Entry>,
    private readonly cache: CacheLimits,
  ) {
    this.#entries = entries;
  }

  /**
   * Lists `appDir/assets/`; keys are "assets/" + the file's relative path with "/" separators.
   * With `hold`, every file is opened now and served from that open file for the app's life
   * (up to a share of the process's file limit; the rest are opened per request): a package
   * upgrade replaces the installed files, and a running app keeps serving the version it started
   * with, whole, rather than a mix of the two.
   */
  static open(appDir: string, cache = CACHE, hold = false): DirectoryAssetBundle {
    const root = realpathSync(join(appDir, BUNDLE_FOLDER));
    const entries = new Map<string, Entry>();
    listFiles(root, root, BUNDLE_FOLDER, entries);
    return new DirectoryAssetBundle(hold ? heldOpen(entries) : entries, cache);
  }

  /** Lists a web app's own folder (its start page at the top) as the packaged "assets/www/". */
  static openWebApp(webDir: string, cache = CACHE): DirectoryAssetBundle {
    const root = realpathSync(webDir);
    const entries = new Map<string, Entry>();
    listFiles(root, root, `${BUNDLE_FOLDER}/www`, entries);
    return new DirectoryAssetBundle(entries, cache);
  }

  async open(key: string): Promise<AssetFile> {
    const entry = this.#entries.get(key);
    if (entry === undefined) throw new AssetLoadError(key, "missing");
    if (entry.kept !== undefined) return new KeptFile(await entry.kept);
    if (entry.size <= this.cache.fileLimit && this.#kept + entry.size <= this.cache.budget) return new KeptFile(await this.#keep(key, entry));
    if (entry.fd !== undefined) {
      try {
        return new DiskFile(key, entry.fd, (await statFile(entry.fd)).size, false);
      } catch (error) {
        throw readFailure(key, error);
      }
    }
    let fd: number;
    try {
      fd = await openFile(entry.file, "r");
    } catch (error) {
      throw readFailure(key, error);
    }
    try {
      // The size as the file is now, not as listed: the answer's length must be what is sent.
      const stat = await statFile(fd);
      if (!stat.isFile()) throw Object.assign(new Error(`EISDIR: not a file, open '${entry.file}'`), { code: "EISDIR" });
      return new DiskFile(key, fd, stat.size);
    } catch (error) {
      await closeFile(fd);
      throw readFailure(key, error);
    }
  }

  /** Reads a small file once; requests that come while it is read wait for the same read. */
  #keep(key: string, entry: Entry): Promise<Uint8Array> {
    this.#kept += entry.size;
    const reading = (entry.fd === undefined ? readFile(entry.file) : readWhole(entry.fd)).then(
      (bytes) => (entry.kept = bytes),
      (error: unknown) => {
        entry.kept = undefined;
        this.#kept -= entry.size;
        throw readFailure(key, error);
      },
    );
    entry.kept = reading;
    return reading;
  }
}

/** A file whose bytes are at hand. */
class KeptFile implements AssetFile {
  readonly size: number;

  constructor(readonly bytes: Uint8Array) {
    this.size = bytes.length;
  }

  head(length: number): Promise<Uint8Array> {
    return Promise.resolve(this.bytes.subarray(0, length));
  }

  async *stream(start: number, end: number): AsyncIterable<Uint8Array> {
    if (end > start) yield this.bytes.subarray(start, end);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/** A file on the disk, read a piece at a time at its positions, so its size is no limit. */
class DiskFile implements AssetFile {
  #taken = false;

  constructor(
    private readonly key: string,
    private readonly fd: number,
    readonly size: number,
    /** False for a file the bundle holds open for all its requests. */
    private readonly owned = true,
  ) {}

  async head(length: number): Promise<Uint8Array> {
    const buffer = Buffer.allocUnsafe(length);
    let filled = 0;
    try {
      while (filled < length) {
        const { bytesRead } = await readInto(this.fd, buffer, filled, length - filled, filled);
        if (bytesRead === 0) break; // the file is shorter than it was when opened
        filled += bytesRead;
      }
    } catch (error) {
      throw readFailure(this.key, error);
    }
    return buffer.subarray(0, filled);
  }

  stream(start: number, end: number): AsyncIterable<Uint8Array> {
    if (end <= start) return nothing(this);
    this.#taken = true;
    // The stream closes the descriptor when it ends, fails or is destroyed, unless the bundle
    // holds it; it reads at its own positions either way, so streams of one held file never meet.
    return createReadStream("", { fd: this.fd, start, end: end - 1, highWaterMark: PIECE, autoClose: this.owned });
  }

  async close(): Promise<void> {
    if (this.#taken || !this.owned) return;
    this.#taken = true;
    await closeFile(this.fd);
  }
}

/** An empty range: nothing to read, and the file let go once the stream is taken. */
async function* nothing(file: AssetFile): AsyncIterable<Uint8Array> {
  await file.close();
  yield* [];
}

// Descriptors the bundle may hold: a share of the process's limit, the rest left to the browser's
// pipes, the content server's sockets and the files streamed per request.
const HOLD_SHARE = 0.5;
const HOLD_MAX = 65536;

/** The entries with as many of their files held open as the process's file limit allows. */
function heldOpen(entries: Map<string, Entry>): Map<string, Entry> {
  let room = Math.min(HOLD_MAX, Math.floor(openFileLimit() * HOLD_SHARE));
  const held = new Map<string, Entry>();
  for (const [key, entry] of entries) {
    if (room <= 0) {
      held.set(key, entry);
      continue;
    }
    let fd: number;
    try {
      fd = openSync(entry.file, constants.O_RDONLY);
    } catch {
      held.set(key, entry); // unreadable now: each request finds out, as without holding
      continue;
    }
    room--;
    held.set(key, { ...entry, fd, size: fstatSync(fd).size });
  }
  return held;
}

/** The soft limit on open files (Node raises it to the hard one at its start); 1024 when unknown. */
function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync("/proc/self/limits", "utf8"))?.[1];
    return line === undefined ? 1024 : line === "unlimited" ? HOLD_MAX / HOLD_SHARE : Number(line);
  } catch {
    return 1024; // no /proc: as many as the usual limit allows
  }
}

/** A held file's bytes, read at their positions: the descriptor's own position is nobody's. */
async function readWhole(fd: number): Promise<Uint8Array> {
  const { size } = await statFile(fd);
  const buffer = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await readInto(fd, buffer, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/** A file gone since the listing is missing; any other failure to read it leaves it unreadable. */
function readFailure(key: string, error: unknown): AssetLoadError {
  const code = (error as NodeJS.ErrnoException).code;
  return new AssetLoadError(key, code === "ENOENT" || code === "ENOTDIR" ? "missing" : "unreadable", { cause: error });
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
