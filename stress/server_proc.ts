/*
 * Runs TypeScript entry points as child processes, and the content server in particular. The
 * server child prints one READY line with its address, port and time-outs, which is parsed into a
 * handle for the caller. The pipes matter throughout: stdout carries that line, stderr is kept for
 * error messages, and closing stdin asks the server to end. Callers that want start, use and
 * clean-up in one go pass a body to the wrapper at the end.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { sleep } from "./proc.ts";

export const REPO = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface ServerChild {
  readonly child: ChildProcess;
  /** The loopback address the server bound ("::1" or "127.0.0.1"). */
  readonly address: string;
  readonly port: number;
  readonly origin: string;
  /**
   * This and the next two are in milliseconds, read in the child from a plain Node server's
   * defaults.
   */
  readonly headersTimeout: number;
  readonly requestTimeout: number;
  readonly keepAliveTimeout: number;
  running(): boolean;
  /** What the child wrote to stderr (crash reports land here). */
  stderr(): string;
  stop(): Promise<void>;
}

/** `node --import tsx script args` from the repo root, output piped. */
export function spawnTsx(script: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  // stdin has to be a pipe, because the server child exits when its stdin ends.
  return spawn(process.execPath, ["--import", "tsx", join(REPO, script), ...args], { cwd: REPO, env, stdio: ["pipe", "pipe", "pipe"] });
}

/** Starts the content server on `appDir` in a child process and waits for its port. */
export async function startServerChild(appDir: string): Promise<ServerChild> {
  const child = spawnTsx("stress/server_child.ts", [appDir]);
  let errors = "";
  // Keeps the last 8000 characters, so a chatty child cannot grow this string without bound.
  child.stderr?.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-8000)));
  const ready = await new Promise<Record<string, number | string>>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`the server child sent no READY line in 20 s: ${errors}`)), 20_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^READY (.*)$/m.exec(out);
      if (match?.[1] === undefined) return;
      clearTimeout(timer);
      resolve(JSON.parse(match[1]) as Record<string, number | string>);
    });
    // After READY the promise is settled, and a later exit changes nothing here.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the server child exited (${String(code)}) before READY: ${errors}`));
    });
  });
  const address = String(ready.address);
  const port = Number(ready.port);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // Both are needed: a child killed by a signal has a signalCode while its exitCode stays null.
  const running = (): boolean => child.exitCode === null && child.signalCode === null;
  return {
    child,
    address,
    port,
    origin: `http://${address.includes(":") ? `[${address}]` : address}:${port}`,
    headersTimeout: Number(ready.headersTimeout),
    requestTimeout: Number(ready.requestTimeout),
    keepAliveTimeout: Number(ready.keepAliveTimeout),
    running,
    // A function, so that callers see what has arrived by now and not only up to READY.
    stderr: () => errors,
    async stop() {
      if (!running()) return;
      // The polite way first; SIGKILL follows if the child is still there after 5 s. With the last
      // wait, stopping takes about 7 s at most.
      child.stdin?.end();
      await Promise.race([exited, sleep(5000)]);
      if (running()) child.kill("SIGKILL");
      await Promise.race([exited, sleep(2000)]);
    },
  };
}

/** Runs `body` against a server child on a throw-away app directory; both are gone afterwards. */
export async function withServerChild<T>(app: { readonly dir: string; remove(): void }, body: (server: ServerChild) => Promise<T>): Promise<T> {
  // The outer try also covers a failed start, so the directory goes even then.
  try {
    const server = await startServerChild(app.dir);
    try {
      return await body(server);
    } finally {
      // Awaited before the directory is removed, so the server does not lose its files while it is
      // still answering.
      await server.stop();
    }
  } finally {
    app.remove();
  }
}
