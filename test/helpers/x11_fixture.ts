import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { startXvfb } from "./xvfb.ts";
import type { XClient, XDisplay } from "x11";
import { call, connect, internAtoms, rootOf } from "../../src/platform/desktop/display/x11_client.ts";
import { waitFor } from "./fake_platform.ts";

/** Another X client that makes plain windows and reads what the app set on them. */
export interface X11Probe {
  readonly X: XClient;
  readonly root: number;
  /** A mapped top-level window of class `className`, of the given size at (x, y). */
  window(className: string, x?: number, y?: number): Promise<number>;
  cardinals(window: number, property: string): Promise<number[]>;
  close(): void;
}

export async function openProbe(display: string): Promise<X11Probe> {
  const connected: XDisplay = await connect(display);
  const X = connected.client;
  X.on("error", () => undefined); // asked about windows that went away
  const root = rootOf(connected, display);
  return {
    X,
    root,
    async window(className, x = 10, y = 10) {
      const id = X.AllocID();
      X.CreateWindow(id, root, x, y, 200, 150, 0, 0, 0, 0, { backgroundPixel: 0xff0000 });
      X.ChangeProperty(0, id, 67, 31, 8, `${className.toLowerCase()}\0${className}\0`);
      X.MapWindow(id);
      await call((done) => X.GetInputFocus(done));
      return id;
    },
    async cardinals(window, property) {
      const atoms = await internAtoms(X, [property] as const);
      const reply = await call<{ data: Buffer }>((done) => X.GetProperty(0, window, atoms[property] ?? 0, 0, 0, 1 << 20, done));
      const values: number[] = [];
      for (let at = 0; at + 4 <= reply.data.length; at += 4) values.push(reply.data.readUInt32LE(at));
      return values;
    },
    close: () => X.terminate(),
  };
}

export function openboxUnavailable(): string | undefined {
  return spawnSync("openbox", ["--version"]).error ? "openbox is missing (Debian: apt-get install openbox)" : undefined;
}

/** Openbox on `display`, resolved once it has announced itself on the root window. */
export async function startOpenbox(display: string, probe: X11Probe): Promise<{ stop(): Promise<void> }> {
  // setpriv's parent-death signal ends openbox with a test process that is cut short.
  const wm: ChildProcess = spawn("setpriv", ["--pdeathsig", "TERM", "openbox", "--sm-disable"], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
  const exited = new Promise<void>((resolve) => wm.once("exit", () => resolve()));
  await waitFor(async () => (await probe.cardinals(probe.root, "_NET_SUPPORTING_WM_CHECK")).length > 0, "openbox to take the screen", 10_000);
  // It announces itself a moment before it manages windows: one shown meanwhile stays unmanaged
  // for good. A window it has framed says it manages them.
  const first = await probe.window("VaelinProbe");
  for (let tries = 0; (await probe.cardinals(first, "WM_STATE"))[0] !== 1; tries++) {
    if (tries === 100) throw new Error("openbox did not manage a window");
    if (tries % 20 === 19) {
      probe.X.UnmapWindow(first); // shown before openbox looked: shown again, openbox sees it now
      probe.X.MapWindow(first);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  probe.X.DestroyWindow(first);
  return {
    async stop() {
      wm.kill("SIGTERM");
      await exited;
    },
  };
}

/** An Xvfb screen of `size`, a probe on it and, when asked, openbox managing it; `stop` ends all three. */
export async function startScreen(size: string, managed: boolean): Promise<{ display: string; probe: X11Probe; stop(): Promise<void> }> {
  const screen = await startXvfb(size);
  const probe = await openProbe(screen.display);
  const wm = managed ? await startOpenbox(screen.display, probe) : undefined;
  return {
    display: screen.display,
    probe,
    async stop() {
      probe.close();
      await wm?.stop();
      await screen.stop();
    },
  };
}
