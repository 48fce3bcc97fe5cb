import { statfsSync, statSync } from "node:fs";

const MIB = 1024 * 1024;
/** How often the disks are looked at while a download runs: the browser's own progress reports come only every half second. */
const WATCH_MS = 10;
/** What a download may take while it is looked at and stopped: the bytes of this long at its latest rate (or of three looks, when they come later). */
const STOP_HORIZON_MS = 60;
/** The least headroom kept on top of the reserve, for the bytes of a stop on an idle timer. */
const MIN_HEADROOM = 2 * MIB;

/** How much free space a download must leave on a file system: a twentieth of it, between 100 MiB and 1 GiB. */
export function reserveFor(fileSystemBytes: number): number {
  return Math.min(1024 * MIB, Math.max(100 * MIB, Math.floor(fileSystemBytes / 20)));
}

interface Disk {
  readonly dev: number;
  readonly path: string;
}

interface Watched {
  readonly guid: string;
  readonly staged: string;
  readonly folder: Disk;
  /** The length the answer announced, or 0 when it said none. */
  total: number;
  received: number;
  onShort: (why: string) => void;
}

/**
 * Keeps each running download from taking a disk under its reserve: the staging folder's file
 * system, where the browser writes it, and the download folder's, where it goes at its end.
 * The disks are looked at every few milliseconds, whatever the answer announced (an endless
 * body announces nothing), and a download is stopped while the headroom still covers what it
 * takes at its latest rate before the stop lands.
 */
export class DownloadSpace {
  readonly #watched = new Map<string, Watched>();
  readonly #staging: Disk;
  #timer: NodeJS.Timeout | undefined;
  #lastFree: { at: number; free: number } | undefined;
  /** Bytes a millisecond the staging disk lost lately (the fastest of the last looks). */
  #rate = 0;
  /** The time between the last two looks: on a busy machine the timer comes late, and the stop with it. */
  #interval = WATCH_MS;

  constructor(staging: string) {
    this.#staging = { dev: statSync(staging).dev, path: staging };
  }

  /** Watches the download staged at `staged`, to land in `folder`; `onShort` hears once why it must stop. */
  watch(guid: string, staged: string, folder: string, onShort: (why: string) => void): void {
    this.#watched.set(guid, { guid, staged, folder: { dev: statSync(folder).dev, path: folder }, total: 0, received: 0, onShort });
    this.#timer ??= setInterval(() => this.#look(), WATCH_MS);
    this.#timer.unref();
  }

  /** The browser's own report of a download's progress. */
  progress(guid: string, totalBytes: number, receivedBytes: number): void {
    const watched = this.#watched.get(guid);
    if (watched === undefined) return;
    watched.total = totalBytes;
    watched.received = Math.max(watched.received, receivedBytes);
    this.#check(watched);
  }

  end(guid: string): void {
    this.#watched.delete(guid);
    if (this.#watched.size > 0 || this.#timer === undefined) return;
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#lastFree = undefined;
    this.#rate = 0;
    this.#interval = WATCH_MS;
  }

  /** Why a finished download of `bytes` staged here may not go into `folder`, or undefined when it may. */
  static shortAtMove(staging: string, folder: string, bytes: number): string | undefined {
    const sameDisk = statSync(staging).dev === statSync(folder).dev;
    return shortOn(folder, sameDisk ? 0 : bytes, 0);
  }

  #look(): void {
    const now = performance.now();
    const { bavail, bsize } = statfsSync(this.#staging.path);
    const free = bavail * bsize;
    if (this.#lastFree !== undefined && now > this.#lastFree.at) {
      const rate = Math.max(0, this.#lastFree.free - free) / (now - this.#lastFree.at);
      // A fast rise is taken at once, a fall slowly: a pause between the browser's writes is no slowdown.
      this.#rate = Math.max(rate, this.#rate * 0.9);
      this.#interval = now - this.#lastFree.at;
    }
    this.#lastFree = { at: now, free };
    for (const watched of this.#watched.values()) {
      watched.received = Math.max(watched.received, stagedSize(watched.staged));
      this.#check(watched);
    }
  }

  #check(watched: Watched): void {
    const headroom = Math.max(MIN_HEADROOM, this.#rate * Math.max(STOP_HORIZON_MS, 3 * this.#interval));
    const remaining = watched.total > 0 ? Math.max(0, watched.total - watched.received) : 0;
    let short = shortOn(this.#staging.path, remaining, headroom);
    // On another disk the download folder takes the whole file at its end.
    if (short === undefined && watched.folder.dev !== this.#staging.dev) short = shortOn(watched.folder.path, Math.max(watched.total, watched.received), headroom);
    if (short === undefined) return;
    const { onShort } = watched;
    this.end(watched.guid);
    onShort(watched.total > 0 ? `${Math.ceil(watched.total / MIB)} MiB would leave ${short}` : `it would leave ${short}`);
  }
}

/** Said as a line's end when `bytes` more (and `headroom` on top) would leave `folder`'s disk under its reserve. */
function shortOn(folder: string, bytes: number, headroom: number): string | undefined {
  const { bavail, blocks, bsize } = statfsSync(folder);
  const free = bavail * bsize;
  const reserve = reserveFor(blocks * bsize);
  if (free - bytes - headroom >= reserve) return undefined;
  return `less than ${Math.round(reserve / MIB)} MiB free on ${folder} (${Math.floor(free / MIB)} MiB free now)`;
}

function stagedSize(path: string): number {
  return statSync(path, { throwIfNoEntry: false })?.size ?? 0;
}
