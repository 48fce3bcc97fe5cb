import { spawnSync } from "node:child_process";
import { crc32, deflateSync } from "node:zlib";
import { decodePng, type ArgbImage } from "../../src/platform/desktop/display/png_pixels.ts";
import { call } from "../../src/platform/desktop/display/x11_client.ts";
import { ANNOUNCES_HANDOVER } from "./desktop.ts";
import { makeAppDir } from "./fixture.ts";
import { after, before } from "node:test";
import { startScreen, type X11Probe } from "./x11_fixture.ts";

/** The page's four edges, each 4 CSS pixels wide and a colour of its own. */
export const EDGE_COLOURS = { top: 0xff0000, right: 0x00ff00, bottom: 0x0000ff, left: 0xff00ff } as const;
export type Edge = keyof typeof EDGE_COLOURS;

/** An 8-bit RGBA PNG of one colour, CRCs and all (Chromium's decoder checks them). */
export function solidPng(size: number, argb: number): Buffer {
  const chunk = (type: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const pixel = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, argb >>> 24];
  const row = [0, ...Array.from({ length: size }, () => pixel).flat()];
  const raw = Buffer.from(Array.from({ length: size }, () => row).flat());
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

/** The app's own window icon in the edges app, and the favicon its page shows: two colours a reader tells apart. */
export const APP_ICON_ARGB = 0xff2060c0;
export const FAVICON_ARGB = 0xffe0a000;

const hex = (rgb: number): string => `#${rgb.toString(16).padStart(6, "0")}`;

/** An app whose page marks its four edges in colour, with a window icon and a favicon of its own, and says when the app has handed it the device id. */
export function edgesApp(): { dir: string; remove: () => void } {
  const favicon = `data:image/png;base64,${solidPng(16, FAVICON_ARGB).toString("base64")}`;
  const edge = (id: Edge, place: string): string => `#${id}{${place};background:${hex(EDGE_COLOURS[id])}}`;
  const page = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Edges</title><link rel="icon" href="${favicon}"><script>${ANNOUNCES_HANDOVER}</script><style>
html,body{margin:0;height:100%;background:#fff;overflow:hidden}div{position:fixed}
${edge("top", "top:0;left:0;right:0;height:4px")}
${edge("bottom", "bottom:0;left:0;right:0;height:4px")}
${edge("left", "top:4px;bottom:4px;left:0;width:4px")}
${edge("right", "top:4px;bottom:4px;right:0;width:4px")}
</style></head><body><div id="top"></div><div id="right"></div><div id="bottom"></div><div id="left"></div></body></html>`;
  return makeAppDir({ "assets/www/index.html": page, "icons/16.png": solidPng(16, APP_ICON_ARGB), "icons/32.png": solidPng(32, APP_ICON_ARGB) });
}

export function importUnavailable(): string | undefined {
  return spawnSync("import", ["-version"]).error ? "ImageMagick's import is missing (Debian: apt-get install imagemagick)" : undefined;
}

/** The whole X screen as a person sees it, through ImageMagick's `import`. */
export function screenshot(display: string): ArgbImage {
  const shot = spawnSync("import", ["-display", display, "-window", "root", "PNG24:-"], { maxBuffer: 64 << 20 });
  if (shot.error !== undefined || shot.status !== 0) throw new Error(`import failed: ${shot.error?.message ?? shot.stderr.toString()}`, { cause: shot.error });
  return decodePng(shot.stdout);
}

export interface Box {
  readonly left: number;
  readonly top: number;
  /** One past the last column and row. */
  readonly right: number;
  readonly bottom: number;
}

/** Where each edge's colour is on the screen (pixels within a small distance of it, for scaled drawing), or undefined where it is not. */
export function findEdges(image: ArgbImage): Record<Edge, Box | undefined> {
  const found: Partial<Record<Edge, Box>> = {};
  const edges = Object.entries(EDGE_COLOURS) as [Edge, number][];
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const pixel = image.pixels[y * image.width + x] ?? 0;
      for (const [edge, rgb] of edges) {
        if (!near(pixel, rgb)) continue;
        const box = found[edge];
        found[edge] = box === undefined ? { left: x, top: y, right: x + 1, bottom: y + 1 } : { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x + 1), bottom: Math.max(box.bottom, y + 1) };
      }
    }
  }
  return { top: found.top, right: found.right, bottom: found.bottom, left: found.left };
}

/** What a person would miss: each edge absent from the screen, or not lying along its side of the page. */
export function missingEdges(edges: Record<Edge, Box | undefined>, page: Box): string[] {
  const slack = 2;
  const along: Record<Edge, (box: Box) => boolean> = {
    top: (box) => box.top === page.top && box.left <= page.left + slack && box.right >= page.right - slack,
    bottom: (box) => box.bottom === page.bottom && box.left <= page.left + slack && box.right >= page.right - slack,
    left: (box) => box.left === page.left && box.top <= page.top + 8 && box.bottom >= page.bottom - 8,
    right: (box) => box.right === page.right && box.top <= page.top + 8 && box.bottom >= page.bottom - 8,
  };
  return (Object.keys(along) as Edge[]).filter((edge) => {
    const box = edges[edge];
    return box === undefined || !along[edge](box);
  });
}

/** The smallest box around every box found. */
export function union(boxes: readonly (Box | undefined)[]): Box {
  const present = boxes.filter((box): box is Box => box !== undefined);
  return {
    left: Math.min(...present.map((box) => box.left)),
    top: Math.min(...present.map((box) => box.top)),
    right: Math.max(...present.map((box) => box.right)),
    bottom: Math.max(...present.map((box) => box.bottom)),
  };
}

function near(argb: number, rgb: number): boolean {
  return [16, 8, 0].every((shift) => Math.abs(((argb >>> shift) & 0xff) - ((rgb >>> shift) & 0xff)) <= 40);
}

/** The shown client windows of class `windowClass` (WM_CLASS's second name), at any depth a window manager's frames put them. */
export async function windowsOfClass(probe: X11Probe, windowClass: string, parent = probe.root, depth = 3): Promise<number[]> {
  const { children } = await call<{ children: number[] }>((done) => probe.X.QueryTree(parent, done)).catch(() => ({ children: [] }));
  const found: number[] = [];
  for (const window of children) {
    const names = await call<{ data: Buffer }>((done) => probe.X.GetProperty(0, window, 67, 31, 0, 64, done)).catch(() => ({ data: Buffer.alloc(0) }));
    const mapped = await call<{ mapState: number }>((done) => probe.X.GetWindowAttributes(window, done)).then((attributes) => attributes.mapState === 2, () => false);
    if (mapped && names.data.toString("latin1").split("\0")[1] === windowClass) found.push(window);
    else if (depth > 1) found.push(...(await windowsOfClass(probe, windowClass, window, depth - 1)));
  }
  return found;
}

/** Waits for exactly one shown window of the app's class (a window manager takes a moment to frame it). */
export async function theAppWindow(probe: X11Probe, windowClass = "Vaelin", timeoutMs = 30_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const windows = await windowsOfClass(probe, windowClass);
    if (windows.length === 1 && windows[0] !== undefined) return windows[0];
    if (Date.now() > deadline) throw new Error(`Expected one shown window of class ${windowClass} within ${timeoutMs} ms, found ${windows.length}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Waits until the app has found `window` and watches it: it then names the class's instance after
 * the app's id ("vaelin" for an app without a manifest of its own), where Chromium's name was.
 */
export async function appWatchesWindow(probe: X11Probe, window: number, instance = "vaelin", timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const names = await call<{ data: Buffer }>((done) => probe.X.GetProperty(0, window, 67, 31, 0, 64, done)).catch(() => ({ data: Buffer.alloc(0) }));
    const named = names.data.toString("latin1").split("\0")[0];
    if (named === instance) return;
    if (Date.now() > deadline) throw new Error(`The app did not name its window's class instance ${instance} within ${timeoutMs} ms (it is ${JSON.stringify(named)})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The window's content on the screen, in the root window's pixels. */
export async function boxOnScreen(probe: X11Probe, window: number): Promise<Box> {
  const { width, height } = await call<{ width: number; height: number }>((done) => probe.X.GetGeometry(window, done));
  const { destX, destY } = await call<{ destX: number; destY: number }>((done) => probe.X.TranslateCoordinates(window, probe.root, 0, 0, done));
  return { left: destX, top: destY, right: destX + width, bottom: destY + height };
}

/** Reads until `good` holds of what was read, or `tries` reads have been made; the last read either way. */
export async function readUntil<T>(read: () => Promise<T> | T, good: (value: T) => boolean, tries = 40, everyMs = 250): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const value = await read();
    if (good(value) || attempt >= tries) return value;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** `promise`, or a failure saying `what` did not happen (so a fault fails the test instead of hanging it). */
export function within<T>(promise: Promise<T>, what: string, timeoutMs = 15_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} did not happen within ${timeoutMs} ms`)), timeoutMs)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export type TestScreen = Awaited<ReturnType<typeof startScreen>>;

/** For a describe's tests: the edges app and a laptop's screen under openbox, made before them and removed after. */
export function edgesAppUnderOpenbox(): { readonly appDir: string; readonly screen: TestScreen } {
  let app: { dir: string; remove: () => void } | undefined;
  let screen: TestScreen | undefined;
  before(async () => {
    app = edgesApp();
    screen = await startScreen("1366x768x24", true);
  });
  after(async () => {
    await screen?.stop();
    app?.remove();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the screen is made before the tests run");
    return value;
  };
  return {
    get appDir() {
      return ready(app).dir;
    },
    get screen() {
      return ready(screen);
    },
  };
}
