// The page "drawn on the screen" as a person sees it: another X client reads the screen's pixels
// every few milliseconds until the start page's own colours cover part of it. Nothing of the
// browser's or the app's is asked, so the figure holds for any way a start may come to be drawn.
import { createHash } from "node:crypto";
import type { XClient, XDisplay } from "x11";
import { call, connect, rootOf } from "../src/platform/desktop/display/x11_client.ts";
import { sleep } from "./proc.ts";
import { median } from "./stats.ts";

/** The colours that say the start page is there, and how many sampled pixels each must cover. */
export interface PageColours {
  /** 0xRRGGBB each. */
  readonly colours: readonly number[];
  readonly minPixels: number;
}

/** The sample app's header bar and page background: neither is in a blank window, a frame or the desktop. */
export const SAMPLE_PAGE: PageColours = { colours: [0x023890, 0xeef1f6], minPixels: 600 };

/** Per channel: Xvfb draws exact colours, a scaled or blended edge comes out a little off. */
const TOLERANCE = 8;
/** Every ROW_STEP-th row is read: the header bar is 56 pixels high, so it crosses several. */
export const ROW_STEP = 8;
/** ZPixmap: pixels as the server stores them, 32 bits each at depth 24. */
const Z_PIXMAP = 2;

interface ImageReply {
  readonly depth: number;
  readonly data: Buffer;
}
/** The one request of the x11 package the app itself never makes, so its declaration leaves it out. */
type ImageClient = XClient & {
  GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, done: (error: Error | null, reply: ImageReply) => void): void;
};

/** How many pixels of each colour `data` holds: little-endian 32-bit pixels, 0x00RRGGBB. */
export function countColours(data: Buffer, colours: readonly number[], counts: number[]): void {
  for (let at = 0; at + 4 <= data.length; at += 4) {
    const r = data[at + 2] ?? 0;
    const g = data[at + 1] ?? 0;
    const b = data[at] ?? 0;
    for (let i = 0; i < colours.length; i++) {
      const colour = colours[i] ?? 0;
      if (Math.abs(r - ((colour >>> 16) & 0xff)) <= TOLERANCE && Math.abs(g - ((colour >>> 8) & 0xff)) <= TOLERANCE && Math.abs(b - (colour & 0xff)) <= TOLERANCE) {
        counts[i] = (counts[i] ?? 0) + 1;
      }
    }
  }
}

export const showsPage = (counts: readonly number[], page: PageColours): boolean => page.colours.every((_, i) => (counts[i] ?? 0) >= page.minPixels);

/** When the page came: first drawn, and the start of the stretch from which the screen stayed as it is. */
export interface PageSeen {
  readonly drawnAt: number;
  readonly settledAt: number;
}

export interface ScreenWatch {
  /** The sampled pixels of each of the page's colours now on the screen. */
  read(): Promise<number[]>;
  /**
   * Reads until the page's colours are there, and on until the screen has stayed the same for
   * `settleMs` (a window fitted, a page laid out again, state handed over). Each moment is a
   * performance.now() in the middle of a read's request and reply. Rejects after `timeoutMs` or
   * once `stop` says so.
   */
  waitForPage(timeoutMs: number, stop?: () => boolean): Promise<PageSeen>;
  /** Reads until the page's colours are gone (the last window closed). */
  waitForBlank(timeoutMs: number): Promise<void>;
  /** How long one read of the screen takes, in ms, median of the reads so far. */
  readMs(): number;
  close(): void;
}

/** How long the screen must stay the same for the page to count as settled. */
export const SETTLE_MS = 300;

/** Watches the X display `display` for `page`. */
export async function watchX11Screen(display: string, page: PageColours = SAMPLE_PAGE, everyMs = 2): Promise<ScreenWatch> {
  const connected: XDisplay = await connect(display);
  const X = connected.client as ImageClient;
  const root = rootOf(connected, display);
  const { width, height } = await call<{ width: number; height: number }>((done) => X.GetGeometry(root, done));
  const durations: number[] = [];
  /** The page's colours counted, and a digest of every pixel read, to tell one picture from the next. */
  const look = async (): Promise<{ counts: number[]; digest: string; at: number }> => {
    const began = performance.now();
    const rows: Promise<ImageReply>[] = [];
    for (let y = 0; y < height; y += ROW_STEP) rows.push(call<ImageReply>((done) => X.GetImage(Z_PIXMAP, root, 0, y, width, 1, 0xffffffff, done)));
    const counts = page.colours.map(() => 0);
    const hash = createHash("sha1");
    for (const row of await Promise.all(rows)) {
      if (row.depth !== 24) throw new Error(`The screen watch reads 24-bit screens; ${display} is ${row.depth}-bit`);
      countColours(row.data, page.colours, counts);
      hash.update(row.data);
    }
    const ended = performance.now();
    if (durations.length < 10_000) durations.push(ended - began);
    return { counts, digest: hash.digest("hex"), at: (began + ended) / 2 };
  };
  const describe = (counts: readonly number[]): string => `${counts.join(", ")} pixels of ${page.colours.map((c) => `#${c.toString(16).padStart(6, "0")}`).join(", ")}`;
  const waitForPage = async (timeoutMs: number, stop: () => boolean = () => false): Promise<PageSeen> => {
    const what = `the page drawn on ${display}`;
    const deadline = performance.now() + timeoutMs;
    let drawnAt: number | undefined;
    let since: { digest: string; at: number } | undefined;
    for (;;) {
      const seen = await look();
      if (showsPage(seen.counts, page)) {
        drawnAt ??= seen.at;
        if (since?.digest !== seen.digest) since = { digest: seen.digest, at: seen.at };
        else if (seen.at - since.at >= SETTLE_MS) return { drawnAt, settledAt: since.at };
      } else since = undefined;
      if (stop()) throw new Error(`${what}: stopped before it came (last read: ${describe(seen.counts)})`);
      if (performance.now() > deadline) throw new Error(`${what}: not${drawnAt === undefined ? "" : " settled"} within ${timeoutMs} ms (last read: ${describe(seen.counts)})`);
      await sleep(everyMs);
    }
  };
  return {
    read: async () => (await look()).counts,
    waitForPage,
    async waitForBlank(timeoutMs) {
      const deadline = performance.now() + timeoutMs;
      for (;;) {
        const { counts } = await look();
        if (!showsPage(counts, page)) return;
        if (performance.now() > deadline) throw new Error(`the page's colours still on ${display} after ${timeoutMs} ms (${describe(counts)})`);
        await sleep(everyMs);
      }
    },
    readMs: () => median(durations),
    close: () => X.terminate(),
  };
}
