import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO = join(dirname(fileURLToPath(import.meta.url)), "..");

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs `use` on a new empty folder, removed afterwards. */
export async function withFreshDir<T>(use: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), "vaelin-bench-data-"));
  try {
    return await use(dir);
  } finally {
    await removeDir(dir);
  }
}

/** Removes a folder that a browser's last helper processes may still be writing into as they end (for up to 10 s under load). */
export async function removeDir(dir: string): Promise<void> {
  for (let tries = 1; ; tries++) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
      return;
    } catch (error) {
      if (tries >= 100) throw new Error(`${dir} could not be removed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      await sleep(100);
    }
  }
}

/** Resolves with the first stdout line that `match` accepts, and the time (performance.now()) it arrived. */
export function waitForLine(
  child: ChildProcess,
  match: (line: string) => boolean,
  timeoutMs: number,
  what: string,
): Promise<{ line: string; at: number }> {
  return new Promise((resolve, reject) => {
    const stdout = child.stdout;
    if (stdout === null) {
      reject(new Error(`${what}: the child has no stdout pipe`));
      return;
    }
    let pending = "";
    let seen = "";
    const finish = (error: Error | undefined, result?: { line: string; at: number }): void => {
      clearTimeout(timer);
      stdout.off("data", onData);
      child.off("exit", onExit);
      if (error) reject(error);
      else if (result) resolve(result);
    };
    const onData = (chunk: Buffer): void => {
      const at = performance.now();
      pending += chunk.toString();
      seen = (seen + chunk.toString()).slice(-2000);
      let end = pending.indexOf("\n");
      while (end >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        if (match(line)) {
          finish(undefined, { line, at });
          return;
        }
        end = pending.indexOf("\n");
      }
    };
    const output = (): string => `stdout:\n${seen}\nstderr:\n${stderrOf(child)}`;
    const onExit = (code: number | null): void => finish(new Error(`${what}: the child exited (${code}) first. ${output()}`));
    const timer = setTimeout(() => finish(new Error(`${what}: no such line within ${timeoutMs} ms. ${output()}`)), timeoutMs);
    stdout.on("data", onData);
    child.on("exit", onExit);
  });
}

/** Ends a child we started: closes its stdin, sends `signal` if given, kills it after `graceMs`; waits for its exit. */
export async function endChild(child: ChildProcess, signal?: NodeJS.Signals, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<boolean>((resolve) => child.once("exit", () => resolve(true)));
  child.stdin?.end();
  if (signal !== undefined) signalChild(child, signal);
  if (await Promise.race([exited, sleep(graceMs).then(() => false)])) return;
  signalChild(child, "SIGKILL");
  await Promise.race([exited, sleep(2000)]);
}

/** Children spawned as a process group of their own, signalled as a whole as a terminal does (npm does not pass a signal on to its script). */
const groups = new WeakSet<ChildProcess>();

function signalChild(child: ChildProcess, signal: NodeJS.Signals): void {
  if (!groups.has(child) || child.pid === undefined) {
    child.kill(signal);
    return;
  }
  try {
    process.kill(-child.pid, signal);
  } catch (error) {
    // ESRCH: the whole group has ended already
    if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
  }
}

/** Resident memory of a process, in bytes: current (VmRSS) and peak (VmHWM). */
export function memoryOf(pid: number): { rss: number; hwm: number } | undefined {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, "utf8");
  } catch {
    return undefined;
  }
  const field = (name: string): number => {
    const match = new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status);
    return match?.[1] === undefined ? 0 : Number(match[1]) * 1024;
  };
  return { rss: field("VmRSS"), hwm: field("VmHWM") };
}

const stderrTails = new WeakMap<ChildProcess, string>();

/** The last few KB a child wrote to stderr (for failure messages). */
export function stderrOf(child: ChildProcess): string {
  return stderrTails.get(child) ?? "";
}

// Children still running when the benchmark ends for any reason are killed with it (nginx
// would otherwise outlive us; the Node children also end when their stdin closes).
const running = new Set<ChildProcess>();
process.on("exit", () => {
  for (const child of running) signalChild(child, "SIGKILL");
});

/**
 * Spawns a process with stdio piped; both outputs are always drained so the child never blocks on
 * them. With `group`, the child leads a process group of its own that every signal goes to.
 */
export function spawnPiped(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env, options: { group?: boolean } = {}): ChildProcess {
  const child = spawn(command, args, { cwd: REPO, env, stdio: ["pipe", "pipe", "pipe"], detached: options.group === true });
  if (options.group === true) groups.add(child);
  running.add(child);
  child.once("exit", () => running.delete(child));
  child.stdout.resume();
  child.stderr.on("data", (chunk: Buffer) => stderrTails.set(child, (stderrOf(child) + chunk.toString()).slice(-4000)));
  return child;
}

/** `node [flags] --import tsx script ...args` from the repo root. */
export function spawnTsx(script: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv; nodeFlags?: readonly string[] } = {}): ChildProcess {
  return spawnPiped(process.execPath, [...(options.nodeFlags ?? []), "--import", "tsx", script, ...args], options.env);
}
