import { join } from "node:path";
import { endChild, REPO, spawnTsx, waitForLine } from "./proc.ts";

export interface RunningServer {
  readonly name: string;
  /** Origin to send requests to, e.g. "http://127.0.0.1:4123". */
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

export const NODE_SERVERS = {
  Vaelin: "vaelin.ts",
  sirv: "sirv.ts",
  "node:http+readFile": "plain.ts",
} as const;
export type NodeServerName = keyof typeof NODE_SERVERS;

/** One of the Node servers alone in its own process (single-threaded, like one nginx worker). */
export async function startNodeServer(name: NodeServerName, appDir: string, nodeFlags: readonly string[] = [], args: readonly string[] = []): Promise<RunningServer> {
  const child = spawnTsx(join(REPO, "bench", "servers", NODE_SERVERS[name]), [appDir, ...args], { nodeFlags });
  try {
    const { line } = await waitForLine(child, (text) => text.startsWith("READY "), 20_000, `${name} server`);
    return { name, url: line.slice("READY ".length).trim(), pid: child.pid ?? 0, stop: () => endChild(child) };
  } catch (error) {
    await endChild(child, "SIGKILL");
    throw error;
  }
}
