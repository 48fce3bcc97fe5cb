// A process and all it starts, in a process group of its own, its output read line by line: for
// commands such as xdg-open that run the app as a child and may end before it does.
import { spawn, type ChildProcess } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";

const LINE_TIMEOUT_MS = 60_000;

export interface Watched {
  readonly child: ChildProcess;
  readonly lines: () => string[];
  readonly ended: Promise<number | null>;
  /** The first line from the `from`th on that `match` takes. */
  waitFor(match: (line: string) => boolean, what: string, from?: number): Promise<string>;
  stop(): Promise<void>;
}

/** A process in a group of its own, its output read line by line. */
export function watchGroup(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Watched {
  const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  const lines: string[] = [];
  let pending = "";
  const take = (chunk: Buffer): void => {
    const parts = (pending + chunk.toString()).split("\n");
    pending = parts.pop() ?? "";
    lines.push(...parts);
  };
  child.stdout.on("data", take);
  child.stderr.on("data", take);
  // Once its output has closed too: the lines it wrote are all read by then.
  const ended = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
  let done = false;
  void ended.then(() => (done = true));
  return {
    child,
    lines: () => lines,
    ended,
    async waitFor(match, what, from = 0) {
      const until = Date.now() + LINE_TIMEOUT_MS;
      for (;;) {
        const found = lines.slice(from).find(match);
        if (found !== undefined) return found;
        if (done || Date.now() > until) throw new Error(`${done ? "ended" : `no line within ${LINE_TIMEOUT_MS} ms`} before ${what}; said:\n${lines.slice(-30).join("\n")}`);
        await sleep(50);
      }
    },
    /** SIGTERM to the group, and back once every process of it has ended (xdg-open ends before the app it ran). */
    async stop() {
      const group = -(child.pid ?? 0);
      const signal = (what: NodeJS.Signals | 0): boolean => {
        try {
          process.kill(group, what);
          return true;
        } catch {
          return false; // the group has ended
        }
      };
      signal("SIGTERM");
      await ended;
      for (const until = Date.now() + 30_000; signal(0); await sleep(50)) {
        if (Date.now() > until) throw new Error(`${command} left processes running 30 s after SIGTERM`);
      }
    },
  };
}
