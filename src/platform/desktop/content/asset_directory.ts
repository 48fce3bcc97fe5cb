import { close, closeSync, constants, createReadStream, fstat, fstatSync, open, openSync, read, readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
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
// A stream's first read, also made at the opening (beside the size's): a player waits for the
// first bytes of each range it asks for (a media file's head, its index at the end, a seek), so
// they go out before a whole piece is read, those of the head with no read after the opening.
const FIRST_PIECE = 16 * 1024;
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
  /** A held file's first piece, once a request has read it. */
  first?: Buffer;
}

/**
 * The packaged `assets/` folder of an app directory. Its files are listed once, at
 * open, and a key is only ever looked up in that list: no key text becomes a path, so
 * nothing outside the folder can be read, whatever the key holds. Symbolic links are
 * followed only to files inside the folder. Every read is asynchronous, off the app's thread.
 */
export class DirectoryAssetBundle implements AssetBundle {
  #entries: ReadonlyMap<string, Entry>;
  #kept = 0;
  /** Lists the folder again, as at open. */
  readonly #list: () => ReadonlyMap<string, Entry>;

  private constructor(
    list: () => ReadonlyMap<string, Entry>,
    private readonly cache: CacheLimits,
  ) {
    this.#list = list;
    this.#entries = list();
  }

  /** Takes the folder as it is now: files added, removed or changed since the listing (the developer's loop). */
  relist(): void {
    this.#entries = this.#list();
    this.#kept = 0;
  }

  /**
   * Lists `appDir/assets/`; keys are "assets/" + the file's relative path with "/" separators.
   * With `hold`, every file is opened now and served from that open file for the app's life
   * (up to a share of the process's file limit; the rest are opened per request): a package
   * upgrade replaces the installed files, and a running app keeps serving the version it started
   * with, whole, rather than a mix of the two. A held listing is never taken again.
   */
  static open(appDir: string, cache = CACHE, hold = false): DirectoryAssetBundle {
    const list = listing(realpathSync(join(appDir, BUNDLE_FOLDER)), BUNDLE_FOLDER);
    if (!hold) return new DirectoryAssetBundle(list, cache);
    const held = heldOpen(list());
    return new DirectoryAssetBundle(() => held, cache);
  }

  /** Lists a web app's own folder (its start page at the top) as the packaged "assets/www/". */
  static openWebApp(webDir: string, cache = CACHE): DirectoryAssetBundle {
    return new DirectoryAssetBundle(listing(realpathSync(webDir), `${BUNDLE_FOLDER}/www`), cache);
  }

  async open(key: string, readFrom = 0): Promise<AssetFile> {
    const entry = this.#entries.get(key);
    if (entry === undefined) throw new AssetLoadError(key, "missing");
    if (entry.kept !== undefined) return new KeptFile(await entry.kept);
    if (entry.size <= this.cache.fileLimit && this.#kept + entry.size <= this.cache.budget) return new KeptFile(await this.#keep(key, entry));
    const file = await DiskFile.open(key, entry, readFrom);
    // A held file's first bytes are its own until the app ends, so they are read once: its type
    // and its head's first bytes then need no read, and another range only its own.
    const first = entry.fd === undefined || entry.first !== undefined ? undefined : file.firstPiece;
    if (first !== undefined && this.#kept + first.length <= this.cache.budget) {
      entry.first = first;
      this.#kept += first.length;
    }
    return file;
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
  /** Where the bytes handed out in hand end: a stream from there has had its small first piece. */
  #handedTo = -1;

  /**
   * Opens `file` and reads its first bytes while its size is taken: the type lookup reads them,
   * and a range that starts in them goes out from them at once. A range to start further on gets
   * its first piece read at the same time.
   */
  static async open(key: string, { file, fd: held, size: listed, first: kept }: Entry, readFrom: number): Promise<DiskFile> {
    let fd: number;
    try {
      fd = held ?? (await openFile(file, "r"));
    } catch (error) {
      throw readFailure(key, error);
    }
    const owned = held === undefined;
    const ahead = readFrom >= FIRST_PIECE ? readFrom : undefined;
    // All settle before any failure is acted on, so the descriptor is closed after the reads are done with it.
    const [stat, first, piece] = await Promise.allSettled([
      // A held file's size is the one its descriptor had at the start: only a write into that
      // very file could change it (an upgrade replaces files), and a stream that then comes up
      // short fails its answer. So a held file's first bytes wait for no size.
      owned ? statFile(fd) : undefined,
      kept ?? fillFrom(fd, Buffer.allocUnsafe(FIRST_PIECE), 0),
      ahead === undefined ? Promise.resolve(undefined) : fillFrom(fd, Buffer.allocUnsafe(FIRST_PIECE), ahead),
    ]);
    try {
      if (stat.status === "rejected") throw stat.reason;
      // The size as the file is now, not as listed: the answer's length must be what is sent.
      if (stat.value?.isFile() === false) throw Object.assign(new Error(`EISDIR: not a file, open '${file}'`), { code: "EISDIR" });
      const size = stat.value?.size ?? listed;
      if (first.status === "rejected") throw first.reason;
      if (piece.status === "rejected") throw piece.reason;
      const readAhead = ahead === undefined || piece.value === undefined ? undefined : { at: ahead, bytes: piece.value };
      return new DiskFile(key, fd, size, first.value.subarray(0, size), readAhead, owned);
    } catch (error) {
      if (owned) await closeFile(fd);
      throw readFailure(key, error);
    }
  }

  private constructor(
    private readonly key: string,
    private readonly fd: number,
    readonly size: number,
    /** The file's first bytes (all of it when it is short), read at its opening. */
    private readonly first: Buffer,
    /** The first piece of the range the opener meant to read, read at the opening too. */
    private readonly readAhead: { readonly at: number; readonly bytes: Buffer } | undefined,
    /** False for a file the bundle holds open for all its requests. */
    private readonly owned: boolean,
  ) {}

  /** The first bytes read at the opening, when they are all a first piece holds: what a held file may keep for its next requests. */
  get firstPiece(): Buffer | undefined {
    return this.first.length === FIRST_PIECE || this.first.length === this.size ? this.first : undefined;
  }

  inHand(start: number, end: number): Uint8Array | undefined {
    const bytes = this.#readyAt(start, end);
    if (bytes !== undefined) this.#handedTo = start + bytes.length;
    return bytes;
  }

  /** The range's first bytes among those read at the opening. */
  #readyAt(start: number, end: number): Buffer | undefined {
    if (start < this.first.length) return this.first.subarray(start, Math.min(end, this.first.length));
    const ahead = this.readAhead?.at === start ? this.readAhead.bytes : undefined;
    return ahead?.subarray(0, Math.min(ahead.length, end - start));
  }

  async head(length: number): Promise<Uint8Array> {
    if (length <= this.first.length || this.first.length === this.size) return this.first.subarray(0, length);
    return this.#readAt(0, length);
  }

  stream(start: number, end: number): AsyncIterable<Uint8Array> {
    if (end <= start) return nothing(this);
    this.#taken = true;
    return this.#pieces(start, end);
  }

  /**
   * A small first piece, then whole ones: a player waits for the first bytes of each range it
   * asks for (a media file's head, its index at the end, a seek), so they go out before a whole
   * piece has been read. A range that starts in the bytes read at the opening takes them as they
   * are, and a stream from where the bytes in hand ended goes on with whole pieces.
   */
  async *#pieces(start: number, end: number): AsyncIterable<Uint8Array> {
    let reading = false;
    try {
      // Bytes handed out in hand were this answer's small first piece already.
      const handed = start === this.#handedTo;
      const first = handed ? Buffer.alloc(0) : (this.#readyAt(start, end) ?? (await this.#readAt(start, Math.min(FIRST_PIECE, end - start))));
      let sent = first.length;
      if (sent > 0) yield first;
      const from = start + sent;
      if ((sent === 0 && !handed) || from >= end) return this.#short(sent, end - start); // shorter than it was when opened
      reading = true;
      // The read stream closes the descriptor itself, however it ends; a held one it must never
      // close (a stopped stream closes it whatever `autoClose` says, and the number would then
      // name the next file or socket opened). It reads at its own positions, so streams of one
      // held file never meet.
      const fs = this.owned ? undefined : HELD_FS;
      for await (const piece of createReadStream("", { fd: this.fd, start: from, end: end - 1, highWaterMark: PIECE, autoClose: this.owned, fs })) {
        sent += (piece as Buffer).length;
        yield piece as Buffer;
      }
      this.#short(sent, end - start);
    } finally {
      if (!reading && this.owned) await closeFile(this.fd);
    }
  }

  /**
   * A file opened per request was sized at its opening, and a range of it that comes up short
   * has been cut since, as a removed file's would be. A held file's size is the start's, so a
   * range that comes up short fails rather than answer fewer bytes than its length.
   */
  #short(sent: number, length: number): void {
    if (!this.owned && sent < length) throw readFailure(this.key, new Error(`the held file has become shorter than its ${this.size} bytes at the start`));
  }

  async #readAt(position: number, length: number): Promise<Buffer> {
    try {
      return await fillFrom(this.fd, Buffer.allocUnsafe(length), position);
    } catch (error) {
      throw readFailure(this.key, error);
    }
  }

  async close(): Promise<void> {
    if (this.#taken || !this.owned) return;
    this.#taken = true;
    await closeFile(this.fd);
  }
}

/** The file calls of a held file's read stream: its close leaves the descriptor to the bundle. */
const HELD_FS = { open, read, close: (_fd: number, done: (error: NodeJS.ErrnoException | null) => void) => process.nextTick(done, null) };

/** Fills `buffer` from `position` on; the part filled, shorter when the file ends first. */
async function fillFrom(fd: number, buffer: Buffer, position: number): Promise<Buffer> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await readInto(fd, buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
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
function heldOpen(entries: ReadonlyMap<string, Entry>): Map<string, Entry> {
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
    const stat = fstatSync(fd);
    if (!stat.isFile()) {
      closeSync(fd);
      held.set(key, entry); // no longer a file: each request finds out, as without holding
      continue;
    }
    room--;
    held.set(key, { ...entry, fd, size: stat.size });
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
  return fillFrom(fd, Buffer.allocUnsafe(size), 0);
}

/** A file gone since the listing is missing; any other failure to read it leaves it unreadable. */
function readFailure(key: string, error: unknown): AssetLoadError {
  const code = (error as NodeJS.ErrnoException).code;
  return new AssetLoadError(key, code === "ENOENT" || code === "ENOTDIR" ? "missing" : "unreadable", { cause: error });
}

function listing(root: string, prefix: string): () => ReadonlyMap<string, Entry> {
  return () => {
    const entries = new Map<string, Entry>();
    listFiles(root, root, prefix, entries);
    return entries;
  };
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
