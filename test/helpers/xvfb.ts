import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { waitFor } from "./fake_platform.ts";

export interface VirtualDisplay {
  readonly display: string;
  stop(): Promise<void>;
}

/** Why a headed test cannot run here, or undefined when it can. */
export function xvfbUnavailable(): string | undefined {
  return spawnSync("Xvfb", ["-help"]).error ? "Xvfb is missing (Debian: apt-get install xvfb)" : undefined;
}

/** A virtual X display of a laptop's size, on the first free display number from 90. */
export async function startXvfb(size = "1366x768x24"): Promise<VirtualDisplay> {
  let number = 90;
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++;
  const server: ChildProcess = spawn("Xvfb", [`:${number}`, "-screen", "0", size, "-nolisten", "tcp"], { stdio: "ignore" });
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  await waitFor(() => existsSync(`/tmp/.X11-unix/X${number}`), "Xvfb's socket", 10_000);
  return {
    display: `:${number}`,
    async stop() {
      server.kill("SIGTERM");
      await exited;
    },
  };
}
