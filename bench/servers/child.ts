import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

/** The folder holding assets/www, from the command line. */
export function appDirArgument(): string {
  const appDir = process.argv[2];
  if (appDir === undefined) throw new Error("usage: <server>.ts APP_DIR");
  return appDir;
}

/**
 * Tells the parent where the server listens, and ends this process when the parent closes
 * our stdin (also when the parent dies), through process.exit so a --cpu-prof profile is written.
 */
export function announce(server: Server): void {
  const { address, port } = server.address() as AddressInfo;
  const host = address.includes(":") ? `[${address}]` : address;
  process.stdout.write(`READY http://${host}:${port}\n`);
  process.stdin.resume();
  process.stdin.on("end", () => process.exit(0));
  process.stdin.on("error", () => process.exit(0));
}
