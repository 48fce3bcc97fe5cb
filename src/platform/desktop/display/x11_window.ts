import x11, { type XClient } from "x11";
import { ATOM, call, connect } from "./x11_client.ts";
import { DEVTOOLS_CLASS, giveOwnClass, isDevToolsWindow } from "./x11_window_class.ts";

const MAPPED = 2; // GetWindowAttributes' map state "viewable"
const SCAN_TRIES = 40;
const SCAN_EVERY_MS = 250;
const TREE_DEPTH = 3; // root, a window manager's frame, the client window

/** The app's windows: the browser's process and the app's class; `instance`, when given, is set as the class's instance. */
export interface AppWindowMatch {
  readonly pid: number;
  readonly windowClass: string;
  readonly instance?: string | undefined;
}

/**
 * Watches the app's windows on an X11 display: top-level windows of the browser's process
 * with the app's window class. Chromium does not notice when another X client destroys its
 * window, so the app asks the X server: once every window of the app that was shown is gone
 * (or the display itself is), `onGone` runs once.
 */
export class X11WindowWatch {
  readonly #shown = new Set<number>();
  readonly #devtools = new Set<number>();
  readonly #scanned: ((windows: number[]) => void)[] = [];
  #gone = false;
  #stopped = false;

  private constructor(
    private readonly X: XClient,
    private readonly root: number,
    private readonly pidAtom: number,
    private readonly match: AppWindowMatch,
    private readonly onGone: () => void,
  ) {}

  /** Connects to `display`; resolves once the app's first window is found and watched. */
  static async start(display: string, match: AppWindowMatch, onGone: () => void): Promise<X11WindowWatch> {
    const { client, screen } = await connect(display);
    const root = screen[0]?.root;
    if (root === undefined) throw new Error(`The X display ${display} has no screen`);
    const pidAtom = await call<number>((done) => client.InternAtom(false, "_NET_WM_PID", done));
    const watch = new X11WindowWatch(client, root, pidAtom, match, onGone);
    client.on("event", (event) => {
      if (event.name === "DestroyNotify" && event.wid !== undefined) watch.#destroyed(event.wid);
      if (event.name === "MapNotify") watch.#mapped();
    });
    // A window shown later (the developer tools, a window manager's frame) is looked at too.
    client.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify ?? 0 });
    // The display going away takes every window with it.
    client.on("end", () => watch.#lost());
    client.on("close", () => watch.#lost());
    // A request about a window that has just gone fails; the connection's own end is heard above.
    client.on("error", () => undefined);
    for (let attempt = 1; ; attempt++) {
      await watch.#scan();
      if (watch.#shown.size > 0) return watch;
      if (attempt === SCAN_TRIES) {
        watch.stop();
        throw new Error(`No window of class ${match.windowClass} of process ${match.pid} appeared on ${display}`);
      }
      await new Promise((resolve) => setTimeout(resolve, SCAN_EVERY_MS));
    }
  }

  /** The app's windows shown now: what a second launch brings forward and what carries the app's icon. */
  windows(): number[] {
    return [...this.#shown];
  }

  stop(): void {
    this.#stopped = true;
    this.X.terminate();
  }

  #destroyed(window: number): void {
    this.#devtools.delete(window);
    if (!this.#shown.delete(window) || this.#stopped) return;
    // The app's last window gone ends it at once: Chromium, whose window it was, may die of it
    // a moment later, and that must not read as a crash. (A renderer crash keeps the window.)
    if (this.#shown.size === 0) this.#lost();
  }

  #rescan: Promise<void> | undefined;

  #mapped(): void {
    if (this.#stopped || this.#rescan !== undefined) return;
    this.#rescan = this.#scan()
      .catch(() => undefined) // a window that went while we looked: its end is heard on its own
      .finally(() => (this.#rescan = undefined));
  }

  #lost(): void {
    if (this.#gone || this.#stopped) return;
    this.#gone = true;
    this.onGone();
  }

  /**
   * Finds the app's shown windows and asks to hear of their end. The developer tools' windows
   * share the browser's process and class: they get a class of their own, so that a dock does
   * not group them with the app, and are no window of the app's.
   */
  async #scan(): Promise<void> {
    for (const window of await this.#candidates(this.root, TREE_DEPTH)) {
      if (this.#shown.has(window) || this.#devtools.has(window) || !(await this.#isAppWindow(window))) continue;
      if (await isDevToolsWindow(this.X, window).catch(() => false)) {
        this.#devtools.add(window);
        await giveOwnClass(this.X, window, this.root, DEVTOOLS_CLASS).catch(() => undefined); // gone already
        continue;
      }
      this.X.ChangeWindowAttributes(window, { eventMask: x11.eventMask.StructureNotify ?? 0 });
      // Chromium names the class's instance after its launch page; the app's id is the name a
      // desktop looks it up by. The class itself, which window managers group by, is already the app's.
      if (this.match.instance !== undefined) this.X.ChangeProperty(0, window, ATOM.WM_CLASS, ATOM.STRING, 8, `${this.match.instance}\0${this.match.windowClass}\0`);
      this.#shown.add(window);
    }
    for (const listener of this.#scanned) listener(this.windows());
  }

  /** Hears the app's windows after every look (the first included), to keep them dressed. */
  onWindows(listener: (windows: number[]) => void): void {
    this.#scanned.push(listener);
    listener(this.windows());
  }

  async #candidates(parent: number, depth: number): Promise<number[]> {
    const { children } = await call<{ children: number[] }>((done) => this.X.QueryTree(parent, done));
    if (depth <= 1) return children;
    const nested = await Promise.all(children.map((child) => this.#candidates(child, depth - 1).catch(() => [])));
    return [...children, ...nested.flat()];
  }

  async #isAppWindow(window: number): Promise<boolean> {
    try {
      const pid = await call<{ data: Buffer }>((done) => this.X.GetProperty(0, window, this.pidAtom, this.X.atoms.CARDINAL ?? 6, 0, 1, done));
      if (pid.data.length < 4 || pid.data.readUInt32LE(0) !== this.match.pid) return false;
      const names = await call<{ data: Buffer }>((done) => this.X.GetProperty(0, window, this.X.atoms.WM_CLASS ?? 67, this.X.atoms.STRING ?? 31, 0, 64, done));
      if (names.data.toString("latin1").split("\0")[1] !== this.match.windowClass) return false;
      const { mapState } = await call<{ mapState: number }>((done) => this.X.GetWindowAttributes(window, done));
      return mapState === MAPPED;
    } catch {
      return false; // the window went away while we looked
    }
  }
}

/** The part of the X display that windows may use: the window manager's work area, else the whole screen; in device pixels. */
export async function x11WorkArea(display: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const { client, screen } = await connect(display);
  client.on("error", () => undefined); // answered through the callbacks below
  try {
    const first = screen[0];
    if (first === undefined) throw new Error(`The X display ${display} has no screen`);
    const atom = await call<number>((done) => client.InternAtom(false, "_NET_WORKAREA", done));
    const area = await call<{ data: Buffer }>((done) => client.GetProperty(0, first.root, atom, client.atoms.CARDINAL ?? 6, 0, 4, done));
    if (area.data.length >= 16) {
      const [x, y, width, height] = [0, 4, 8, 12].map((at) => area.data.readUInt32LE(at)) as [number, number, number, number];
      return { x, y, width, height };
    }
    return { x: 0, y: 0, width: first.pixel_width, height: first.pixel_height };
  } finally {
    client.terminate();
  }
}
