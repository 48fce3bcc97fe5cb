// Runs a command in a network namespace of its own (loopback only, a small ephemeral port
// range), after another local user has taken ephemeral ports on one loopback address there.
// Nothing outside the namespace is touched: other tests keep their ports.
import { spawn, spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { otherUserUnavailable, runAsOtherUser } from "./other_user.ts";

const HOLDER = fileURLToPath(new URL("./port_holder.mjs", import.meta.url));
const SELF = fileURLToPath(import.meta.url);
/** The namespace's ephemeral ports: few enough for one process to hold them all. */
export const PORT_RANGE = [40000, 40127] as const;

/** Why the namespace cannot be made here, or undefined when it can. */
export function crowdedNetworkUnavailable(): string | undefined {
  const otherUser = otherUserUnavailable();
  if (otherUser !== undefined) return otherUser;
  const probe = spawnSync("unshare", ["--net", "ip", "link", "set", "lo", "up"]);
  return probe.status === 0 ? undefined : "unshare --net or ip is missing";
}

/**
 * Which ephemeral ports the other user takes: every one, or the odd ones. A bind to port 0
 * tries odd ports first and a connect even ones, so holding the odd ones takes every port
 * a bind is given while clients, the browser among them, can still connect.
 */
export type Held = "all" | "odd";

/** Spawns `command` in its own network where another user holds `which` ephemeral ports on `address`. */
export function spawnInCrowdedNetwork(address: "127.0.0.1" | "::1", which: Held, command: readonly string[], env: NodeJS.ProcessEnv = {}) {
  const setUp = `ip link set lo up && echo "${PORT_RANGE[0]} ${PORT_RANGE[1]}" > /proc/sys/net/ipv4/ip_local_port_range && exec "$@"`;
  return spawn("unshare", ["--net", "sh", "-c", setUp, "sh", process.execPath, "--import", "tsx", SELF, address, which, ...command], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

// Inside the namespace: the other user takes the ports, then the command runs with them held.
if (process.argv[1] === SELF) {
  const [address = "::1", which = "all", ...command] = process.argv.slice(2);
  const [first, last] = PORT_RANGE;
  const holder = runAsOtherUser(process.execPath, [HOLDER, address, String(which === "odd" ? first + 1 : first), String(last), which === "odd" ? "2" : "1"]);
  await holder.waitForOutput(/HOLDING \d+\n/, 30_000);
  const [program = "", ...args] = command;
  const child = spawn(program, args, { stdio: "inherit" });
  for (const signal of ["SIGTERM", "SIGINT"] as const) process.on(signal, () => child.kill(signal));
  const code = await new Promise<number>((resolve) => child.on("exit", (exitCode, signal) => resolve(exitCode ?? (signal === null ? 1 : 128))));
  await holder.stop();
  process.exit(code);
}
