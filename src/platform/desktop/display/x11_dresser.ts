import x11, { type XClient } from "x11";
import { ATOM, call, connect, internAtoms } from "./x11_client.ts";
import type { X11IconKeeper } from "./x11_icon.ts";

/** The app's first window, and what it wears from its first map. */
export interface WindowDress {
  readonly pid: number;
  readonly windowClass: string;
  /** The class's instance: the app's id. */
  readonly instance: string;
  /** The title until the page gives its own. */
  readonly title: string;
  /** Titles Chromium makes up from a page's address (its launch page's, a page without a title of its own) begin so; the app's title replaces them. */
  readonly madeUpTitlePrefixes: readonly string[];
  /** What the window shows until Chromium first draws in it, 0xRRGGBB; the X server's default (Chromium's near white) when undefined. */
  readonly background?: number | undefined;
  readonly icon: X11IconKeeper | undefined;
}

const UTF8_STRING_NAME = "UTF8_STRING";
// Smaller than any window the phone's fit gives (a quarter of its 412 pixels' width).
const MIN_SIDE = 50;

/**
 * Dresses the app's window while Chromium is still setting it up, before the window manager
 * maps it: the app's instance, title and icon instead of the ones Chromium takes from its
 * launch page's address and its own logo. Listens from before the window exists (the browser
 * has only just been spawned), so the first frame a person sees already has them.
 */
export class X11WindowDresser {
  readonly #seen = new Set<number>();
  #dressed: number | undefined;
  #stopped = false;
  /** The window manager has framed the dressed window, and placed it. */
  #managed = false;

  private constructor(
    private readonly X: XClient,
    private readonly atoms: { readonly pid: number; readonly netName: number; readonly utf8: number },
    private readonly dress: WindowDress,
  ) {}

  static async start(display: string, dress: WindowDress): Promise<X11WindowDresser> {
    const { client, screen } = await connect(display);
    client.on("error", () => undefined); // a window that went while we looked: nothing to dress
    const root = screen[0]?.root;
    if (root === undefined) throw new Error(`The X display ${display} has no screen`);
    const names = await internAtoms(client, ["_NET_WM_PID", "_NET_WM_NAME", UTF8_STRING_NAME] as const);
    const dresser = new X11WindowDresser(client, { pid: names._NET_WM_PID, netName: names._NET_WM_NAME, utf8: names[UTF8_STRING_NAME] }, dress);
    client.on("event", (event) => {
      // Chromium's group leader and helper windows are a few pixels and never shown: not the app's window.
      const { width = 0, height = 0 } = event as { width?: number; height?: number };
      if (event.name === "CreateNotify" && event.wid !== undefined && width >= MIN_SIDE && height >= MIN_SIDE) dresser.#created(event.wid);
      if (event.name === "PropertyNotify" && event.wid !== undefined) dresser.#changed(event.wid, event.atom ?? 0);
      // Framed: the window manager has placed it.
      if (event.name === "ReparentNotify" && event.wid !== undefined && event.wid === dresser.#dressed) dresser.#managed = true;
    });
    client.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify ?? 0 });
    // Made before we listened (a slow start of ours): dressed late rather than never.
    const { children } = await call<{ children: number[] }>((done) => client.QueryTree(root, done));
    for (const child of children) {
      const { width, height } = await call<{ width: number; height: number }>((done) => client.GetGeometry(child, done)).catch(() => ({ width: 0, height: 0 }));
      if (width >= MIN_SIDE && height >= MIN_SIDE) dresser.#created(child);
    }
    return dresser;
  }

  #isDressed(): boolean {
    return this.#dressed !== undefined;
  }

  stop(): void {
    this.#stopped = true;
    this.X.terminate();
  }

  #created(window: number): void {
    if (this.#stopped || this.#dressed !== undefined || this.#seen.has(window)) return;
    this.#seen.add(window);
    // Its class and process id come a moment after its creation.
    this.X.ChangeWindowAttributes(window, { eventMask: x11.eventMask.PropertyChange ?? 0 });
    void this.#tryDress(window);
  }

  #changed(window: number, atom: number): void {
    if (this.#stopped) return;
    if (window === this.#dressed) {
      if (atom === this.atoms.netName) void this.#keepTitle(window);
      if (atom === WM_NORMAL_HINTS && !this.#managed) void this.#leavePlaceToWindowManager(window);
      return;
    }
    if (this.#dressed === undefined && this.#seen.has(window) && (atom === ATOM.WM_CLASS || atom === this.atoms.pid)) void this.#tryDress(window);
  }

  async #tryDress(window: number): Promise<void> {
    if (this.#dressed !== undefined || !(await this.#isAppWindow(window))) return;
    // Another look may have dressed one meanwhile.
    if (this.#isDressed() || this.#stopped) return;
    this.#dressed = window;
    const { instance, windowClass } = this.dress;
    this.X.ChangeProperty(0, window, ATOM.WM_CLASS, ATOM.STRING, 8, `${instance}\0${windowClass}\0`);
    // A 24-bit TrueColor screen's pixel is the colour itself.
    if (this.dress.background !== undefined) this.X.ChangeWindowAttributes(window, { backgroundPixel: this.dress.background });
    this.#setTitle(window);
    this.dress.icon?.keep([window]);
    await this.#leavePlaceToWindowManager(window);
  }

  /**
   * Chromium asks for a place of its own (10,10 on every start, whatever else is on the screen)
   * just before it maps the window, which a window manager honours: two apps would open one on
   * the other. Without it the window manager places the window as it places any other.
   */
  async #leavePlaceToWindowManager(window: number): Promise<void> {
    const hints = await this.#sizeHints(window);
    if (hints === undefined || hints.length < 4) return;
    const flags = hints.readUInt32LE(0);
    if ((flags & ASKED_POSITION) === 0) return;
    const unplaced = Buffer.from(hints);
    unplaced.writeUInt32LE(flags & ~ASKED_POSITION, 0);
    this.X.ChangeProperty(0, window, WM_NORMAL_HINTS, WM_SIZE_HINTS, 32, unplaced);
  }

  /** The window's WM_NORMAL_HINTS; undefined once it has gone (its end is heard by the window watch). */
  #sizeHints(window: number): Promise<Buffer | undefined> {
    return call<{ data: Buffer }>((done) => this.X.GetProperty(0, window, WM_NORMAL_HINTS, WM_SIZE_HINTS, 0, 18, done)).then(
      ({ data }) => data,
      () => undefined,
    );
  }

  async #isAppWindow(window: number): Promise<boolean> {
    try {
      const pid = await call<{ data: Buffer }>((done) => this.X.GetProperty(0, window, this.atoms.pid, ATOM.CARDINAL, 0, 1, done));
      if (pid.data.length < 4 || pid.data.readUInt32LE(0) !== this.dress.pid) return false;
      const names = await call<{ data: Buffer }>((done) => this.X.GetProperty(0, window, ATOM.WM_CLASS, ATOM.STRING, 0, 64, done));
      return names.data.toString("latin1").split("\0")[1] === this.dress.windowClass;
    } catch {
      return false; // gone already
    }
  }

  /** Chromium names the window after the page's address until the page's own title comes: that name is replaced. */
  async #keepTitle(window: number): Promise<void> {
    try {
      const name = await call<{ data: Buffer }>((done) => this.X.GetProperty(0, window, this.atoms.netName, this.atoms.utf8, 0, 256, done));
      const title = name.data.toString("utf8");
      if (this.dress.madeUpTitlePrefixes.some((prefix) => title.startsWith(prefix))) this.#setTitle(window);
    } catch {
      // the window has gone: its end is heard by the window watch
    }
  }

  #setTitle(window: number): void {
    const { title } = this.dress;
    this.X.ChangeProperty(0, window, this.atoms.netName, this.atoms.utf8, 8, Buffer.from(title, "utf8"));
    this.X.ChangeProperty(0, window, WM_NAME, ATOM.STRING, 8, Buffer.from(title, "latin1"));
  }
}

const WM_NAME = 39;
const WM_NORMAL_HINTS = 40;
const WM_SIZE_HINTS = 41;
// WM_SIZE_HINTS' flags USPosition and PPosition: a place the user or the program chose.
const ASKED_POSITION = 0b101;
