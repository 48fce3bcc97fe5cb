/*
 * Lets a test running as root start a command under an unprivileged account and follow what it
 * prints. Call otherUserUnavailable first, since runAsOtherUser relies on root and setpriv; then
 * wait on the output, and stop the process at the end.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { waitFor } from "./fake_platform.ts";

/** The unprivileged account that plays another local user. */
export const NOBODY = { uid: 65534, gid: 65534 } as const;

/** Why tests of another local user cannot run here, or undefined when they can. */
export function otherUserUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return "needs root to act as another user";
  // `error` is set when the program could not be started, not when it exits with a failure code.
  if (spawnSync("setpriv", ["--version"]).error) return "setpriv (util-linux) is missing";
  return undefined;
}

export interface OtherUserProcess {
  readonly child: ChildProcess;
  output(): string;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

/** Runs `command` as uid/gid 65534 with no supplementary groups. */
export function runAsOtherUser(command: string, args: readonly string[]): OtherUserProcess {
  const child = spawn("setpriv", [`--reuid=${NOBODY.uid}`, `--regid=${NOBODY.gid}`, "--clear-groups", command, ...args], {
    stdio: ["pipe", "pipe", "pipe"],
  });
  // Both streams gather here and nothing is cleared, so a wait also matches earlier output.
  let text = "";
  child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (text += chunk.toString()));
  // Registered at once, so stop also resolves when the process ended earlier.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    child,
    output: () => text,
    async waitForOutput(pattern, timeoutMs = 10_000) {
      await waitFor(() => pattern.test(text), `output ${String(pattern)}`, timeoutMs);
      return pattern.exec(text)?.[0] ?? "";
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}
