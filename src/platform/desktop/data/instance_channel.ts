import { chmodSync, closeSync, constants, lstatSync, openSync, unlinkSync, type Stats } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { errorMessage } from "../../unhandled.ts";
import type { AlreadyRunningError } from "./instance_lock.ts";
import { UnsafePathError, type UnsafeReason } from "./private_file.ts";

/** The running app's socket in its data directory, where a second launch asks it to come forward. */
export const CHANNEL_NAME = "instance.sock";

const REQUEST = "raise";
/** A launch with a link: "open " and the link, on the one line. */
const OPEN_REQUEST = "open ";
const DONE = "raised";
/** The link was handed over; the app has no window to raise (it runs headless). */
const HANDED = "handed";
// Room for a link (the launcher refuses longer ones) and the request's word.
const MAX_REQUEST_BYTES = 8192;
const REQUEST_TIMEOUT_MS = 2000;
const ANSWER_TIMEOUT_MS = 5000;

export interface InstanceChannel {
  /** Stops listening and removes the socket; call it before the instance lock goes. */
  close(): Promise<void>;
}

export type ForwardAnswer = { readonly ok: true; readonly raised: boolean } | { readonly ok: false; readonly reason: string };

/** What a second launch asks of the running app: to come forward, and to take a link when it carries one. */
export interface LaunchRequest {
  readonly link?: string | undefined;
}

/** Whether the running app raised its window, or only took the link (it has no window). */
export type LaunchAnswer = "raised" | "handed";

/**
 * The lock holder's side: listens on the socket in `dataDir` (0600, in a folder that is the
 * user's alone) and runs `answerLaunch` for every launch that asks; a link in a request is
 * the launch's text, to be checked again by `answerLaunch` before it is used. Holding the instance lock
 * means any socket already there was left by an instance that died; it is replaced only when it
 * is a socket of ours, anything else there is refused.
 */
export async function listenForLaunches(dataDir: string, answerLaunch: (request: LaunchRequest) => Promise<LaunchAnswer>): Promise<InstanceChannel> {
  const folder = openFolder(dataDir);
  const socketPath = join(folder.path, CHANNEL_NAME);
  const shownPath = join(dataDir, CHANNEL_NAME);
  let server: Server | undefined;
  try {
    const left = lstatSync(socketPath, { throwIfNoEntry: false });
    if (left !== undefined) {
      refuseUnlessOurSocket(left, shownPath);
      unlinkSync(socketPath);
    }
    server = createServer((socket) => answer(socket, answerLaunch));
    await listen(server, socketPath);
    chmodSync(socketPath, 0o600);
    refuseUnlessOurSocket(lstatSync(socketPath), shownPath);
  } catch (error) {
    server?.close();
    folder.close();
    if (error instanceof UnsafePathError) throw error;
    throw new Error(`Could not listen for a second launch on ${shownPath}: ${errorMessage(error)}`, { cause: error });
  }
  const listening = server;
  let closing: Promise<void> | undefined;
  return {
    close() {
      // Closing the server removes its socket file, through the folder still held open.
      closing ??= new Promise<void>((resolve) => listening.close(() => resolve())).finally(() => folder.close());
      return closing;
    },
  };
}

/** The second launch's side: asks the app that holds `dataDir` to bring its window forward, and to take `link`. */
export async function askToComeForward(dataDir: string, link?: string, timeoutMs = ANSWER_TIMEOUT_MS): Promise<ForwardAnswer> {
  const shownPath = join(dataDir, CHANNEL_NAME);
  let folder: OpenFolder;
  try {
    folder = openFolder(dataDir);
  } catch (error) {
    return { ok: false, reason: errorMessage(error) };
  }
  try {
    const socketPath = join(folder.path, CHANNEL_NAME);
    const stats = lstatSync(socketPath, { throwIfNoEntry: false });
    if (stats === undefined) return { ok: false, reason: `it does not listen on ${shownPath} (it may still be starting, or be an older Vaelin)` };
    try {
      refuseUnlessOurSocket(stats, shownPath);
    } catch (error) {
      return { ok: false, reason: errorMessage(error) };
    }
    const reply = await exchange(socketPath, link === undefined ? REQUEST : `${OPEN_REQUEST}${link}`, timeoutMs);
    if (reply.ok) return reply.text === DONE || reply.text === HANDED ? { ok: true, raised: reply.text === DONE } : { ok: false, reason: reply.text.replace(/^not raised: /, "") };
    return { ok: false, reason: `${shownPath} ${reply.failure}` };
  } finally {
    folder.close();
  }
}

/** What a launch that found the app already running prints, and its exit code. */
export async function secondLaunch(
  running: AlreadyRunningError,
  ask: (dataDir: string, link?: string) => Promise<ForwardAnswer> = askToComeForward,
  link?: string,
): Promise<{ readonly code: 0 | 1; readonly line: string }> {
  const answer = await ask(running.dataDir, link);
  const which = running.pid === undefined ? "" : ` (process ${running.pid})`;
  if (answer.ok) {
    const done = link === undefined ? "its window was brought forward" : answer.raised ? "the link was handed to it and its window brought forward" : "the link was handed to it";
    return { code: 0, line: `Vaelin is already running${which} with the data directory ${running.dataDir}; ${done}.` };
  }
  return { code: 1, line: `${running.message} It could not be brought forward: ${answer.reason}.` };
}

interface OpenFolder {
  /** The folder as this process holds it open: no link swapped in later changes where it leads. */
  readonly path: string;
  close(): void;
}

// A Unix socket's path is limited to 107 bytes; the held folder's /proc name is short whatever the data directory's is.
function openFolder(dataDir: string): OpenFolder {
  const fd = openSync(dataDir, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  let open = true;
  return {
    path: `/proc/self/fd/${fd}`,
    close() {
      if (!open) return;
      open = false;
      closeSync(fd);
    },
  };
}

function refuseUnlessOurSocket(stats: Stats, path: string): void {
  const me = process.getuid?.() ?? 0;
  const [reason, problem]: [UnsafeReason, string] | [undefined, undefined] = stats.isSymbolicLink()
    ? ["link", "is a symbolic link"]
    : !stats.isSocket()
      ? ["type", "is not a socket"]
      : stats.uid !== me
        ? ["owner", `belongs to user ${stats.uid}, not to the user running Vaelin (${me})`]
        : (stats.mode & 0o077) !== 0
          ? ["mode", `is open to other users (mode ${(stats.mode & 0o7777).toString(8)})`]
          : [undefined, undefined];
  if (reason === undefined) return;
  throw new UnsafePathError(path, reason, `The instance socket ${path} ${problem}; Vaelin uses only its own in its data directory.`);
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/** Reads one request line from a launch and answers it. */
function answer(socket: Socket, answerLaunch: (request: LaunchRequest) => Promise<LaunchAnswer>): void {
  let received = "";
  socket.setEncoding("utf8");
  socket.setTimeout(REQUEST_TIMEOUT_MS, () => socket.destroy());
  // A launch that hangs up early has nothing more to hear.
  socket.on("error", () => undefined);
  const onData = (chunk: string): void => {
    received += chunk;
    const end = received.indexOf("\n");
    if (end === -1) {
      if (received.length > MAX_REQUEST_BYTES) socket.destroy();
      return;
    }
    socket.off("data", onData);
    const line = received.slice(0, end);
    const request: LaunchRequest | undefined = line === REQUEST ? {} : line.startsWith(OPEN_REQUEST) ? { link: line.slice(OPEN_REQUEST.length) } : undefined;
    if (request === undefined) return void socket.end("not raised: unknown request\n");
    answerLaunch(request).then(
      (done) => socket.end(`${done === "raised" ? DONE : HANDED}\n`),
      (error: unknown) => socket.end(`not raised: ${errorMessage(error).replace(/\s+/g, " ")}\n`),
    );
  };
  socket.on("data", onData);
}

type Exchange = { readonly ok: true; readonly text: string } | { readonly ok: false; readonly failure: string };

function exchange(path: string, request: string, timeoutMs: number): Promise<Exchange> {
  return new Promise((resolve) => {
    const socket = createConnection({ path });
    let received = "";
    const finish = (result: Exchange): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish({ ok: false, failure: `did not answer within ${timeoutMs} ms` }), timeoutMs);
    socket.setEncoding("utf8");
    socket.once("connect", () => socket.write(`${request}\n`));
    socket.on("data", (chunk: string) => {
      received += chunk;
      const end = received.indexOf("\n");
      if (end !== -1) finish({ ok: true, text: received.slice(0, end) });
    });
    socket.once("end", () => finish({ ok: false, failure: "closed without an answer" }));
    socket.once("error", (error: NodeJS.ErrnoException) =>
      finish({ ok: false, failure: error.code === "ECONNREFUSED" ? "is left from an instance that has ended (nothing listens on it)" : errorMessage(error) }),
    );
  });
}
