// The app as its own process (from a package tree or installed), watched through its console lines.
import assert from "node:assert/strict";
import { spawn, spawnSync, type SpawnOptions } from "node:child_process";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";

export const PAGE_START = "....page change start....";
export const VERSION_MESSAGE = "get message from JS, message is: 1.0.0";

/** Why a test that installs a system package does not run here, or false when it does. */
export const installTestSkip = process.env.VAELIN_INSTALL_TEST === "1" ? false : "installs a system package: run it through `npm run test:package`";

/** Runs a system tool (apt, dpkg) to its end and returns its output; a failure throws with what it said. */
export function runTool(command: string, args: readonly string[], timeoutMs = 10 * 60_000): string {
  const result = spawnSync(command, args, { encoding: "utf8", timeout: timeoutMs, env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  if (result.error !== undefined) throw new Error(`${command} could not run: ${result.error.message}`, { cause: result.error });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed (${result.status ?? result.signal ?? "?"}): ${result.stderr}${result.stdout}`);
  return result.stdout;
}

export interface AppProcess {
  readonly pid: number;
  readonly lines: string[];
  /** Resolves with the first line that `match` accepts; rejects after `timeoutMs` or when the process ends first. */
  waitForLine(match: (line: string) => boolean, timeoutMs: number): Promise<string>;
  /** Page-finished URLs so far: the line after each page-start mark. */
  finishedUrls(): string[];
  /** SIGTERM, then SIGKILL to the whole process group if it has not ended in `graceMs`; resolves with the exit code. */
  stop(graceMs?: number): Promise<number | null>;
}

/** Starts `command` in a process group of its own, so that stopping it takes Chromium along. */
export function startApp(command: string, args: readonly string[], options: Pick<SpawnOptions, "env" | "cwd">): AppProcess {
  const child = spawn(command, args, { ...options, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  const pid = child.pid;
  if (pid === undefined) throw new Error(`${command} did not start`);
  const lines: string[] = [];
  let pending = "";
  const listeners = new Set<() => void>();
  const changed = (): void => listeners.forEach((listener) => listener());
  const onData = (chunk: Buffer): void => {
    pending += chunk.toString("utf8");
    const parts = pending.split("\n");
    pending = parts.pop() ?? "";
    lines.push(...parts);
    changed();
  };
  child.stdout.on("data", onData);
  child.stderr.on("data", onData);
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((resolve) =>
    child.on("exit", (code) => {
      exitCode = code; // null after a signal
      changed();
      resolve(exitCode);
    }),
  );
  const killGroup = (signal: NodeJS.Signals): void => {
    try {
      process.kill(-pid, signal);
    } catch {
      // the group has ended already
    }
  };
  return {
    pid,
    lines,
    waitForLine(match, timeoutMs) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const found = lines.find(match);
          if (found !== undefined) finish(() => resolve(found));
          else if (exitCode !== undefined) finish(() => reject(new Error(`The app ended (exit ${String(exitCode)}) before the line; it wrote:\n${lines.join("\n")}`)));
        };
        const timer = setTimeout(() => finish(() => reject(new Error(`No such line within ${timeoutMs} ms; the app wrote:\n${lines.join("\n")}`))), timeoutMs);
        const finish = (settle: () => void): void => {
          clearTimeout(timer);
          listeners.delete(check);
          settle();
        };
        listeners.add(check);
        check();
      });
    },
    finishedUrls() {
      return lines.flatMap((line, i) => (line === PAGE_START && lines[i + 1] !== undefined ? [lines[i + 1] ?? ""] : []));
    },
    async stop(graceMs = 10_000) {
      if (exitCode !== undefined) return exitCode;
      killGroup("SIGTERM");
      const timer = setTimeout(() => killGroup("SIGKILL"), graceMs);
      const code = await exited;
      clearTimeout(timer);
      // The app ends its Chromium; anything of the group still there after that is a leak.
      killGroup("SIGKILL");
      return code;
    },
  };
}

/** Processes whose parent chain leads to `ancestor`, with their command lines. */
export function descendants(ancestor: number): { pid: number; cmdline: string[] }[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]?.split(" ")[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // ended while we looked
    }
  }
  const isBelow = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === ancestor) return true;
    return false;
  };
  return [...parents.keys()].filter(isBelow).flatMap((pid) => {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter((arg) => arg !== "");
      // Chromium's children rewrite their command line as one string joined by spaces.
      return [{ pid, cmdline: args.length === 1 ? (args[0] ?? "").split(" ") : args }];
    } catch {
      return [];
    }
  });
}

/** The user namespace a process lives in, e.g. "user:[4026531837]". */
export function userNamespace(pid: number): string {
  return readlinkSync(`/proc/${pid}/ns/user`);
}

/** Whether a tool is on PATH. */
export function hasTool(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

/** The app served its start page, which answers over HTTP, and handled the page's version message. */
export async function expectStartPageAndMessage(app: AppProcess, startTimeoutMs: number): Promise<void> {
  // The page posts its version as it starts: only a page of the app's own origin gets it through.
  await app.waitForLine((line) => line === VERSION_MESSAGE, startTimeoutMs);
  await app.waitForLine((line) => /^http:\/\/localhost:\d+\//.test(line), 30_000);
  const [url] = app.finishedUrls();
  assert.match(url ?? "", /^http:\/\/localhost:\d+\//);
  const page = await fetch(url ?? "");
  assert.equal(page.status, 200);
  assert.match(await page.text(), /<html/i);
}
