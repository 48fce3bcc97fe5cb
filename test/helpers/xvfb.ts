import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";

export interface VirtualDisplay {
  readonly display: string;
  stop(): Promise<void>;
}

/** Why a headed test cannot run here, or undefined when it can. */
export function xvfbUnavailable(): string | undefined {
  return spawnSync("Xvfb", ["-help"]).error ? "Xvfb is missing (Debian: apt-get install xvfb)" : undefined;
}

const START_TIMEOUT_MS = 10_000;

/**
 * A virtual X display of a laptop's size. Xvfb picks a free display number itself and names it
 * on a pipe once it accepts connections: several test runs at once (other developers', CI's)
 * cannot take the same number, and no client meets a socket that does not listen yet.
 */
export async function startXvfb(size = "1366x768x24"): Promise<VirtualDisplay> {
  const server: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "pipe", "pipe"] });
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const stderr = server.stderr as Readable;
  const numbers = server.stdio[3] as Readable;
  let said = "";
  stderr.on("data", (chunk: Buffer) => (said = (said + chunk.toString()).slice(-2000)));
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => fail(`Xvfb named no display within ${START_TIMEOUT_MS} ms`), START_TIMEOUT_MS);
    const fail = (why: string): void => {
      clearTimeout(timer);
      server.kill("SIGKILL");
      reject(new Error(`${why}: ${said}`));
    };
    numbers.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes("\n")) return;
      clearTimeout(timer);
      resolve(text.trim());
    });
    server.once("exit", (code) => fail(`Xvfb ended with ${String(code)} before it took a display`));
    server.once("error", (error) => fail(`Xvfb could not be started (${error.message})`));
  });
  return {
    display: `:${number}`,
    async stop() {
      server.kill("SIGTERM");
      await exited;
    },
  };
}
