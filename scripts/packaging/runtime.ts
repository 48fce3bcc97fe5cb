// The Node.js runtime shipped inside the package: Debian 12 has no Node.js new enough.
import { spawnSync } from "node:child_process";
import { existsSync, realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import { isSupportedNode, MINIMUM_NODE } from "../node_version.ts";
import { throwIfStopped } from "./stopped.ts";

export interface Runtime {
  /** The executable, links resolved. */
  readonly path: string;
  readonly version: string;
  /** Node.js's own licence text, which names everything built into the executable. */
  readonly licensePath: string;
}

/** The runtime running this build, checked to be one the app can run on. */
export function currentRuntime(execPath = process.execPath, version = process.version): Runtime {
  if (!isSupportedNode(version)) {
    throw new Error(`The package ships the Node.js that builds it; this is ${version}, the app needs ${MINIMUM_NODE} or newer`);
  }
  const path = realpathSync(execPath);
  return { path, version: version.replace(/^v/, ""), licensePath: findNodeLicense(path) };
}

/** Where Node.js installs put their licence: a release tarball, nodesource's or Debian's package. */
export function findNodeLicense(nodePath: string): string {
  const prefix = dirname(dirname(nodePath));
  const candidates = [
    join(prefix, "LICENSE"),
    join(prefix, "share/doc/node/LICENSE"),
    join(prefix, "share/doc/nodejs/LICENSE"),
    join(prefix, "share/doc/nodejs/copyright"),
  ];
  const found = candidates.find((path) => existsSync(path));
  if (found === undefined) throw new Error(`Node.js's licence was not found beside ${nodePath} (looked at ${candidates.join(", ")})`);
  return found;
}

/** Copies the executable without its debugging symbols, as Debian ships binaries. */
export function installStripped(runtime: Runtime, target: string): void {
  const result = spawnSync("strip", ["--remove-section=.comment", "--remove-section=.note", "-o", target, runtime.path], { encoding: "utf8" });
  if (result.error !== undefined) throw new Error(`strip (binutils) could not run: ${result.error.message}`, { cause: result.error });
  throwIfStopped("strip", result);
  if (result.status !== 0) throw new Error(`strip ${runtime.path} failed (exit ${result.status ?? result.signal ?? "?"}): ${result.stderr.trim()}`);
}
