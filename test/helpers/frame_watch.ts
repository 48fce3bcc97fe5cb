// Reads an X screen as fast as it can, picture after picture, and prints one JSON line a picture:
// when it was taken, every window shown then (its frame, the client window inside with its
// class, process, title and place) and, per window, how many of its pixels had each colour asked
// for, in its content and in its title bar's left end (where openbox draws the window's icon).
// Run as its own process so the app under test and the reads never wait for each other.
// Usage: frame_watch.ts DISPLAY RRGGBB[,RRGGBB...]
import type { XClient } from "x11";
import { call, connect, internAtoms, rootOf } from "../../src/platform/desktop/display/x11_client.ts";

const [display, colourList] = process.argv.slice(2);
if (display === undefined || colourList === undefined) throw new Error("usage: frame_watch.ts DISPLAY RRGGBB[,RRGGBB...]");
const colours = colourList.split(",").map((hex) => Number.parseInt(hex, 16));
const TOLERANCE = 10;
/** Every ROW_STEP-th row is counted, read in bands of BAND rows (one request each, so a picture takes a few). */
const ROW_STEP = 2;
const BAND = 64;
/** The title bar's left end, where the icon is: this many pixels from the frame's left. */
const ICON_SPAN = 26;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
type ImageClient = Omit<XClient, "GetGeometry"> & {
  GetGeometry(window: number, done: (error: Error | null, box: { xPos: number; yPos: number; width: number; height: number }) => void): void;
  GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, done: (error: Error | null, reply: { data: Buffer }) => void): void;
  GetWindowAttributes(window: number, done: (error: Error | null, attributes: { mapState: number; overrideRedirect?: boolean }) => void): void;
};

const connected = await connect(display);
const X = connected.client as unknown as ImageClient;
X.on("error", () => undefined); // windows come and go while they are read
const root = rootOf(connected, display);
const screen = connected.screen[0];
const width = screen?.pixel_width ?? 0;
const height = screen?.pixel_height ?? 0;
const atoms = await internAtoms(connected.client, ["_NET_WM_PID", "_NET_WM_NAME", "UTF8_STRING"] as const);

const property = async (window: number, atom: number, type: number): Promise<Buffer> =>
  (await call<{ data: Buffer }>((done) => X.GetProperty(0, window, atom, type, 0, 256, done)).catch(() => ({ data: Buffer.alloc(0) }))).data;
// The x11 package names a window's place xPos and yPos.
const geometry = async (window: number): Promise<Box> => {
  const { xPos, yPos, width: w, height: h } = await call<{ xPos: number; yPos: number; width: number; height: number }>((done) => X.GetGeometry(window, done));
  return { x: xPos, y: yPos, width: w, height: h };
};

async function shownWindows(): Promise<unknown[]> {
  const { children } = await call<{ children: number[] }>((done) => X.QueryTree(root, done));
  const shown = await Promise.all(
    children.map(async (frame) => {
      const attributes = await call<{ mapState: number; overrideRedirect?: boolean }>((done) => X.GetWindowAttributes(frame, done)).catch(() => undefined);
      if (attributes?.mapState !== 2) return undefined;
      const outer = await geometry(frame).catch(() => undefined);
      if (outer === undefined || outer.x + outer.width <= 0 || outer.y + outer.height <= 0 || outer.x >= width || outer.y >= height) return undefined;
      // A framed window's client is the frame's child that has a class; an unframed one is its own client.
      const { children: inner } = await call<{ children: number[] }>((done) => X.QueryTree(frame, done)).catch(() => ({ children: [] as number[] }));
      let client = frame;
      for (const candidate of [frame, ...inner]) {
        if ((await property(candidate, 67, 31)).length > 0) {
          client = candidate;
          break;
        }
      }
      const box = await geometry(client).catch(() => outer);
      const at = client === frame ? { x: outer.x, y: outer.y } : { x: outer.x + box.x, y: outer.y + box.y };
      const [cls, pid, title] = await Promise.all([property(client, 67, 31), property(client, atoms._NET_WM_PID, 6), property(client, atoms._NET_WM_NAME, atoms.UTF8_STRING)]);
      return {
        frame: { ...outer, override: attributes.overrideRedirect === true },
        client: { x: at.x, y: at.y, width: box.width, height: box.height },
        className: cls.toString("latin1").split("\0")[1] ?? "",
        pid: pid.length >= 4 ? pid.readUInt32LE(0) : 0,
        title: title.toString("utf8"),
      };
    }),
  );
  return shown.filter((window) => window !== undefined);
}

function counts(rows: readonly { y: number; data: Buffer }[], box: Box): number[] {
  const found = colours.map(() => 0);
  let total = 0;
  for (const { y, data } of rows) {
    if (y < box.y || y >= box.y + box.height) continue;
    for (let x = Math.max(0, box.x); x < Math.min(width, box.x + box.width); x++) {
      total++;
      const at = x * 4;
      const [b = 0, g = 0, r = 0] = [data[at], data[at + 1], data[at + 2]];
      colours.forEach((colour, i) => {
        if (Math.abs(r - ((colour >>> 16) & 0xff)) <= TOLERANCE && Math.abs(g - ((colour >>> 8) & 0xff)) <= TOLERANCE && Math.abs(b - (colour & 0xff)) <= TOLERANCE) found[i] = (found[i] ?? 0) + 1;
      });
    }
  }
  return [total, ...found];
}

const state = { running: true };
process.on("SIGTERM", () => (state.running = false));
while (state.running) {
  const began = performance.timeOrigin + performance.now();
  const bands: Promise<{ y: number; data: Buffer }[]>[] = [];
  for (let top = 0; top < height; top += BAND) {
    const rows = Math.min(BAND, height - top);
    bands.push(
      call<{ data: Buffer }>((done) => X.GetImage(2, root, 0, top, width, rows, 0xffffffff, done)).then(({ data }) => {
        const taken: { y: number; data: Buffer }[] = [];
        for (let row = 0; row < rows; row += ROW_STEP) taken.push({ y: top + row, data: data.subarray(row * width * 4, (row + 1) * width * 4) });
        return taken;
      }),
    );
  }
  const [windows, banded] = await Promise.all([shownWindows(), Promise.all(bands)]);
  const pixels = banded.flat();
  const at = (began + performance.timeOrigin + performance.now()) / 2;
  const seen = (windows as { frame: Box; client: Box }[]).map((window) => ({
    ...window,
    content: counts(pixels, window.client),
    iconArea: counts(pixels, { x: window.frame.x, y: window.frame.y, width: Math.min(ICON_SPAN, window.frame.width), height: Math.max(0, window.client.y - window.frame.y) }),
  }));
  process.stdout.write(`${JSON.stringify({ at, windows: seen })}\n`);
}
X.terminate();
