import { NO_FRAME, type FrameExtents } from "./screen_fit.ts";
import { ATOM, call, connect, internAtoms } from "./x11_client.ts";

/**
 * How far the window manager's frame reaches around `window`, in device pixels: its
 * _NET_FRAME_EXTENTS once the window is managed, nothing without a window manager.
 */
export async function x11FrameExtents(display: string, window: number): Promise<FrameExtents> {
  const { client } = await connect(display);
  client.on("error", () => undefined); // answered through the callbacks below
  try {
    const { _NET_FRAME_EXTENTS } = await internAtoms(client, ["_NET_FRAME_EXTENTS"] as const);
    const reply = await call<{ data: Buffer }>((done) => client.GetProperty(0, window, _NET_FRAME_EXTENTS, ATOM.CARDINAL, 0, 4, done));
    if (reply.data.length < 16) return NO_FRAME;
    const [left, right, top, bottom] = [0, 4, 8, 12].map((at) => reply.data.readUInt32LE(at)) as [number, number, number, number];
    return { left, right, top, bottom };
  } finally {
    client.terminate();
  }
}

/** The window's own size in device pixels; divided by its size in the browser's pixels, the device scale factor. */
export async function x11WindowSize(display: string, window: number): Promise<{ width: number; height: number }> {
  const { client } = await connect(display);
  client.on("error", () => undefined);
  try {
    const { width, height } = await call<{ width: number; height: number }>((done) => client.GetGeometry(window, done));
    return { width, height };
  } finally {
    client.terminate();
  }
}
