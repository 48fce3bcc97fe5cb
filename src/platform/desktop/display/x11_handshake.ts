// The X11 connection set-up and two requests, spoken on a plain socket: the start checks its
// display and reads the screen before Chromium is spawned, without loading an X11 library.
import { readFileSync } from "node:fs";
import { hostname, homedir } from "node:os";
import { createConnection, type Socket } from "node:net";
import { join } from "node:path";

/** What a start learns of an X screen: its size and the work area windows may use, in device pixels. */
export interface X11Screen {
  readonly width: number;
  readonly height: number;
  /** The window manager's _NET_WORKAREA, else the whole screen. */
  readonly workArea: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

/** Where a display name's server listens. */
export function x11Address(display: string): { path: string } | { host: string; port: number } | undefined {
  const match = /^(.*):(\d+)(?:\.\d+)?$/.exec(display);
  if (match === null) return undefined;
  const [, host = "", number = "0"] = match;
  if (host === "" || host === "unix") return { path: `/tmp/.X11-unix/X${number}` };
  return { host, port: 6000 + Number(number) };
}

interface Cookie {
  readonly name: Buffer;
  readonly data: Buffer;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

/** The MIT cookie for `display` in the user's Xauthority file, if any. */
export function xauthCookie(number: string, local: boolean, env: NodeJS.ProcessEnv = process.env): Cookie | undefined {
  const file = env.XAUTHORITY !== undefined && env.XAUTHORITY !== "" ? env.XAUTHORITY : join(env.HOME ?? homedir(), ".Xauthority");
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return undefined; // no cookie file: a server without access control lets us in, others say so
  }
  const host = hostname();
  let at = 0;
  const field = (): Buffer => {
    const length = bytes.readUInt16BE(at);
    const value = bytes.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at < bytes.length) {
      const family = bytes.readUInt16BE(at);
      at += 2;
      const [address, entryNumber, name, data] = [field(), field(), field(), field()];
      const hostMatches = family === FAMILY_WILD || (local && family === FAMILY_LOCAL && address.toString("latin1") === host) || !local;
      if (hostMatches && (entryNumber.length === 0 || entryNumber.toString("latin1") === number)) return { name, data };
    }
  } catch {
    return undefined; // a cut-off file: as if it had no entry for us
  }
  return undefined;
}

const pad4 = (length: number): number => (4 - (length % 4)) % 4;

function setupRequest(cookie: Cookie | undefined): Buffer {
  const name = cookie?.name ?? Buffer.alloc(0);
  const data = cookie?.data ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write("l", 0, "latin1"); // little-endian
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

function internAtom(name: string): Buffer {
  const bytes = Buffer.from(name, "latin1");
  const request = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
  request.writeUInt8(16, 0); // InternAtom
  request.writeUInt8(1, 1); // only if it exists: a display without a window manager has none
  request.writeUInt16LE(request.length / 4, 2);
  request.writeUInt16LE(bytes.length, 4);
  bytes.copy(request, 8);
  return request;
}

function getProperty(window: number, property: number, longs: number): Buffer {
  const request = Buffer.alloc(24);
  request.writeUInt8(20, 0); // GetProperty
  request.writeUInt16LE(6, 2);
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(property, 8);
  request.writeUInt32LE(6, 12); // CARDINAL
  request.writeUInt32LE(0, 16);
  request.writeUInt32LE(longs, 20);
  return request;
}

/** Reads whole messages off a socket: `take(n)` resolves with the next n bytes. */
class Reader {
  #buffered = Buffer.alloc(0);
  #waiting: { bytes: number; resolve: (data: Buffer) => void } | undefined;

  constructor(socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.#buffered = Buffer.concat([this.#buffered, chunk]);
      this.#deliver();
    });
  }

  take(bytes: number): Promise<Buffer> {
    return new Promise((resolve) => {
      this.#waiting = { bytes, resolve };
      this.#deliver();
    });
  }

  #deliver(): void {
    const waiting = this.#waiting;
    if (waiting === undefined || this.#buffered.length < waiting.bytes) return;
    this.#waiting = undefined;
    const data = this.#buffered.subarray(0, waiting.bytes);
    this.#buffered = this.#buffered.subarray(waiting.bytes);
    waiting.resolve(data);
  }
}

/** A reply (type 1) to the request just sent, skipping events; an X error (type 0) rejects. */
async function reply(reader: Reader, what: string): Promise<Buffer> {
  for (;;) {
    const head = await reader.take(32);
    const kind = head.readUInt8(0);
    if (kind === 0) throw new Error(`the X server refused ${what} (error ${head.readUInt8(1)})`);
    if (kind !== 1) continue; // an event
    const extra = head.readUInt32LE(4) * 4;
    return extra === 0 ? head : Buffer.concat([head, await reader.take(extra)]);
  }
}

/**
 * Connects to the X display `display`, sets the connection up and reads the first screen's size
 * and work area; rejects with the reason in words. The connection is closed again either way.
 */
export function readX11Screen(display: string, timeoutMs: number, env: NodeJS.ProcessEnv = process.env): Promise<X11Screen> {
  const address = x11Address(display);
  if (address === undefined) return Promise.reject(new Error(`${JSON.stringify(display)} is no X display name (such as :0)`));
  const number = /:(\d+)/.exec(display)?.[1] ?? "0";
  const socket = createConnection("path" in address ? { path: address.path } : { host: address.host, port: address.port });
  const reader = new Reader(socket);
  let timer: NodeJS.Timeout | undefined;
  const talk = async (): Promise<X11Screen> => {
    socket.write(setupRequest(xauthCookie(number, "path" in address, env)));
    const head = await reader.take(8);
    const body = await reader.take(head.readUInt16LE(6) * 4);
    const status = head.readUInt8(0);
    if (status !== 1) {
      const reason = status === 0 ? body.subarray(0, head.readUInt8(1)).toString("latin1").trim() : "it asks for an authentication Vaelin cannot give";
      throw new Error(`the X server refused the connection: ${reason}`);
    }
    const vendorLength = body.readUInt16LE(16);
    const formats = body.readUInt8(21);
    const screenAt = 32 + vendorLength + pad4(vendorLength) + formats * 8;
    const root = body.readUInt32LE(screenAt);
    const width = body.readUInt16LE(screenAt + 20);
    const height = body.readUInt16LE(screenAt + 22);
    const whole = { x: 0, y: 0, width, height };
    socket.write(internAtom("_NET_WORKAREA"));
    const atom = (await reply(reader, "an atom")).readUInt32LE(8);
    if (atom === 0) return { width, height, workArea: whole };
    socket.write(getProperty(root, atom, 4));
    const property = await reply(reader, "the work area");
    if (property.readUInt8(1) !== 32 || property.readUInt32LE(16) < 4) return { width, height, workArea: whole };
    const [x, y, areaWidth, areaHeight] = [32, 36, 40, 44].map((at) => property.readUInt32LE(at)) as [number, number, number, number];
    return { width, height, workArea: { x, y, width: areaWidth, height: areaHeight } };
  };
  const failed = new Promise<never>((_, reject) => {
    socket.once("error", reject);
    socket.once("close", () => reject(new Error("closed before setup completed")));
    timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  });
  failed.catch(() => undefined); // the close after a success is no failure
  return Promise.race([talk(), failed]).finally(() => {
    clearTimeout(timer);
    socket.destroy();
  });
}
