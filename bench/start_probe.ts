// Loaded into the built app with `node --import` (bundled to plain JavaScript first): prints a
// line at each stage of its start, read off the app's own spawn of Chromium and the protocol
// messages on its pipe, so the app's start can be split up without a line of the app changed.
import childProcess, { type ChildProcess } from "node:child_process";
import fs, { writeSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import type { Readable, Writable } from "node:stream";
import { PROBE_PREFIX, type StartStage } from "./start_stages.ts";

const seen = new Set<StartStage>();
function mark(stage: StartStage): void {
  if (seen.has(stage)) return;
  seen.add(stage);
  // Synchronous, so the line leaves at the moment of the stage, in order with the app's own lines.
  writeSync(1, `${PROBE_PREFIX}${stage}\n`);
}

interface Message {
  id?: number;
  method?: string;
  params?: { expression?: string; url?: string; frame?: { url?: string; parentId?: string }; targetInfo?: { type?: string } };
}

/** An address of the app's page, not the blank or placeholder page a window opens on. */
const isPageAddress = (url: string | undefined): boolean => url !== undefined && /^(https?|file):/.test(url);

/** Calls `onMessage` with each NUL-ended JSON message of a stream of chunks. */
function messages(onMessage: (message: Message) => void): (chunk: Buffer | string) => void {
  let partial = "";
  return (chunk) => {
    const parts = (partial + chunk.toString()).split("\0");
    partial = parts.pop() ?? "";
    for (const part of parts) {
      try {
        onMessage(JSON.parse(part) as Message);
      } catch {
        // not one of the protocol's messages: nothing to time
      }
    }
  };
}

function watchPipe(child: ChildProcess): void {
  const toBrowser = child.stdio[3] as Writable | null;
  const fromBrowser = child.stdio[4] as Readable | null;
  if (toBrowser === null || fromBrowser === null) return;
  const asked = new Map<number, string>();
  const outgoing = messages(({ id, method, params }) => {
    if (id !== undefined && method !== undefined) asked.set(id, method);
    // However a start asks for its page: a navigation, a script that replaces the placeholder, or a new target opened on it.
    const opensStartPage =
      method === "Page.navigate" ||
      (method === "Runtime.evaluate" && params?.expression?.startsWith("location.replace(") === true) ||
      (method === "Target.createTarget" && isPageAddress(params?.url));
    if (opensStartPage) mark("navigated");
  });
  const write = toBrowser.write.bind(toBrowser) as (chunk: unknown, ...rest: unknown[]) => boolean;
  toBrowser.write = ((chunk: unknown, ...rest: unknown[]) => {
    if (typeof chunk === "string" || Buffer.isBuffer(chunk)) outgoing(chunk);
    return write(chunk, ...rest);
  }) as typeof toBrowser.write;
  fromBrowser.on(
    "data",
    messages(({ id, method, params }) => {
      const answered = id === undefined ? undefined : asked.get(id);
      if (answered === "Browser.getVersion") mark("version");
      if (answered === "Target.attachToTarget" || (method === "Target.attachedToTarget" && params?.targetInfo?.type === "page")) mark("attached");
      // A start page on Chromium's command line is asked for by nothing: its top frame's navigation says it came.
      if (method === "Page.frameNavigated" && params?.frame?.parentId === undefined && isPageAddress(params?.frame?.url)) mark("navigated");
      // A headed window loads its own blank page first; the start page's load comes after the ask.
      if (method === "Page.loadEventFired" && seen.has("navigated")) mark("loaded");
    }),
  );
}

mark("node");
// The bundle's modules do nothing with files as they load; the launcher's first look at the disk
// (its own path, the app's folder) says they have all been evaluated and the app's code runs.
for (const name of ["existsSync", "statSync", "lstatSync", "realpathSync", "readFileSync", "accessSync", "mkdirSync", "openSync"] as const) {
  const original = fs[name] as (...args: unknown[]) => unknown;
  (fs as unknown as Record<string, unknown>)[name] = Object.assign(
    (...args: unknown[]): unknown => {
      mark("evaluated");
      return Reflect.apply(original, fs, args);
    },
    original,
  );
}
const spawn = childProcess.spawn;
childProcess.spawn = ((...args: unknown[]) => {
  const child = Reflect.apply(spawn, childProcess, args) as ChildProcess;
  if (Array.isArray(args[1]) && args[1].includes("--remote-debugging-pipe")) {
    mark("spawned");
    watchPipe(child);
  }
  return child;
}) as typeof childProcess.spawn;
// The app's `import { spawn }` sees the wrapper from here on.
syncBuiltinESMExports();
