import x11, { type XClient } from "x11";
import { call, connect } from "./x11_client.ts";

/**
 * Hears the window manager ask whether the app's window is still alive. Window managers ask
 * (a _NET_WM_PING) when the user closes a window, openbox, mutter and KWin among them, to offer
 * to end a program that does not answer. Chromium's browser process answers for its windows by
 * sending the ping back to the root window, where any client may hear it, so this is the one
 * sign another client gets of a close request: the request itself goes to Chromium alone.
 */
export class X11CloseRequests {
  private constructor(private readonly X: XClient) {}

  /** Calls `onRequest` for every ping that the browser process `pid` answers for one of its windows. */
  static async start(display: string, pid: number, onRequest: () => void): Promise<X11CloseRequests> {
    const { client, screen } = await connect(display);
    const root = screen[0]?.root;
    if (root === undefined) {
      client.terminate();
      throw new Error(`The X display ${display} has no screen`);
    }
    const atom = (name: string): Promise<number> => call<number>((done) => client.InternAtom(false, name, done));
    const [protocols, ping, pidAtom] = await Promise.all([atom("WM_PROTOCOLS"), atom("_NET_WM_PING"), atom("_NET_WM_PID")]);
    const ownedByBrowser = async (window: number): Promise<boolean> => {
      const owner = await call<{ data: Buffer }>((done) => client.GetProperty(0, window, pidAtom, client.atoms.CARDINAL ?? 6, 0, 1, done));
      return owner.data.length >= 4 && owner.data.readUInt32LE(0) === pid;
    };
    client.on("event", (event) => {
      const window = event.data?.[2];
      if (event.name !== "ClientMessage" || event.message_type !== protocols || event.data?.[0] !== ping || window === undefined) return;
      ownedByBrowser(window).then(
        (owned) => owned && onRequest(),
        () => undefined, // the window has gone already: its end tells the rest
      );
    });
    // A request about a window that has just gone fails; its callback above says so.
    client.on("error", () => undefined);
    client.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify ?? 0 });
    return new X11CloseRequests(client);
  }

  stop(): void {
    this.X.terminate();
  }
}

