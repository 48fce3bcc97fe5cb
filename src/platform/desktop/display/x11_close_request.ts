import type { XClient } from "x11";
import { ATOM, call, connect, internAtoms } from "./x11_client.ts";

const SEND_EVENT = 25;
const CLIENT_MESSAGE = 33;
const FROM_CLIENT = 1;

/** What the RECORD extension of the x11 package offers, as far as this watch uses it. */
interface RecordExtension {
  readonly CS: { readonly AllClients: number };
  readonly Category: { readonly FromClient: number };
  CreateContext(context: number, elementHeader: number, clients: readonly number[], ranges: readonly { coreRequests: { first: number; last: number } }[]): void;
  EnableContext(context: number, onData: (reply: { category: number; xidBase: number; data: Buffer }) => void, done: (error: Error | null) => void): void;
}

type WithRecord = XClient & { require(name: "record", callback: (error: Error | null, ext: RecordExtension) => void): void };

/** Who may ask, and for which window. */
export interface CloseRequestMatch {
  /** The browser process whose window it is (its _NET_WM_PID). */
  readonly pid: number;
  /** The app window's class (WM_CLASS), which the developer tools' window does not carry. */
  readonly windowClass: string;
}

/**
 * Hears the window manager ask the app's window to close (WM_DELETE_WINDOW, as its close button,
 * a task bar or Alt+F4 send it). The request goes to Chromium alone, so the watch reads it off
 * the server's record of sent events, and takes it only from the window manager's own
 * connection (the owner of the screen's WM_S0 selection) and only for the app's window: a ping
 * (which window managers also send on focus), or a request another client makes up, never counts.
 */
export class X11CloseRequests {
  private constructor(private readonly clients: readonly XClient[]) {}

  /** Calls `onRequest` for every close request the window manager sends to the app's window. */
  static async start(display: string, match: CloseRequestMatch, onRequest: () => void): Promise<X11CloseRequests> {
    const connected = await connect(display);
    const X = connected.client as WithRecord;
    let R: WithRecord | undefined;
    try {
      // The screen's window manager selection (ICCCM 4.3): the first screen's, as the app's window is on it.
      const atoms = await internAtoms(X, ["WM_PROTOCOLS", "WM_DELETE_WINDOW", "_NET_WM_PID", "WM_S0"] as const);
      const clientOf = (xid: number): number => (xid & ~(connected as unknown as { resource_mask: number }).resource_mask) >>> 0;
      // Its owner is the window manager by definition: a client that takes it over replaces the
      // window manager (which then quits), while the _NET_SUPPORTING_WM_CHECK property is any
      // client's to rewrite without a trace.
      const windowManager = async (): Promise<number | undefined> => {
        const owner = await call<number>((done) => X.GetSelectionOwner(atoms.WM_S0, done));
        return owner === 0 ? undefined : clientOf(owner);
      };
      const isAppWindow = async (window: number): Promise<boolean> => {
        const owner = await call<{ data: Buffer }>((done) => X.GetProperty(0, window, atoms._NET_WM_PID, ATOM.CARDINAL, 0, 1, done));
        if (owner.data.length < 4 || owner.data.readUInt32LE(0) !== match.pid) return false;
        const names = await call<{ data: Buffer }>((done) => X.GetProperty(0, window, ATOM.WM_CLASS, ATOM.STRING, 0, 64, done));
        return names.data.toString("latin1").split("\0")[1] === match.windowClass;
      };
      const heard = async (sender: number, window: number): Promise<void> => {
        if (sender !== (await windowManager()) || !(await isAppWindow(window))) return;
        onRequest();
      };
      // The recording connection carries nothing else: every request below is sent before it starts.
      const recorder = (R = (await connect(display)).client as WithRecord);
      recorder.on("error", () => undefined); // its end is the watch's stop
      const recording = await call<RecordExtension>((done) => recorder.require("record", done));
      const context = recorder.AllocID();
      recording.CreateContext(context, 0, [recording.CS.AllClients], [{ coreRequests: { first: SEND_EVENT, last: SEND_EVENT } }]);
      recording.EnableContext(
        context,
        ({ category, xidBase, data }) => {
          if (category !== FROM_CLIENT) return;
          for (const window of deleteRequests(data, atoms.WM_PROTOCOLS, atoms.WM_DELETE_WINDOW)) {
            heard(clientOf(xidBase), window).catch(() => undefined); // the window has gone already: its end tells the rest
          }
        },
        () => undefined,
      );
      // A request about a window that has just gone fails; the callers above say so.
      X.on("error", () => undefined);
      return new X11CloseRequests([recorder, X]);
    } catch (error) {
      R?.terminate();
      X.terminate();
      throw new Error(`The X display ${display} does not let the app hear its window's close request (RECORD): ${(error as Error).message}`, { cause: error });
    }
  }

  stop(): void {
    for (const client of this.clients) client.terminate();
  }
}

/** The windows that recorded SendEvent requests ask to close: WM_PROTOCOLS messages carrying WM_DELETE_WINDOW. */
export function deleteRequests(data: Buffer, protocols: number, deleteWindow: number): number[] {
  const windows: number[] = [];
  // Each request: opcode, propagate, length in 4-byte units, destination, event mask, the 32-byte event.
  for (let at = 0; at + 44 <= data.length; ) {
    const length = data.readUInt16LE(at + 2) * 4;
    if (length < 44) break;
    const event = at + 12;
    if (data.readUInt8(at) === SEND_EVENT && (data.readUInt8(event) & 0x7f) === CLIENT_MESSAGE) {
      const window = data.readUInt32LE(event + 4);
      if (data.readUInt32LE(event + 8) === protocols && data.readUInt32LE(event + 12) === deleteWindow) windows.push(window);
    }
    at += length;
  }
  return windows;
}
