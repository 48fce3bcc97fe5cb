// The other local user of the attack tests: set-ups it makes are made by that user for real.
import { spawnSync } from "node:child_process";
import { NOBODY } from "../../../helpers/other_user.ts";

/** Runs a command as uid/gid 65534 with no groups and returns what it printed. */
export function asOtherUser(command: string, ...args: string[]): string {
  const result = spawnSync("setpriv", [`--reuid=${NOBODY.uid}`, `--regid=${NOBODY.gid}`, "--clear-groups", command, ...args], { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} as uid ${NOBODY.uid} failed: ${result.stderr || String(result.error)}`);
  return result.stdout;
}

/** A fresh folder under /tmp that belongs to the other user, as one it made to lure the app. */
export function otherUsersFolder(): string {
  return asOtherUser("mktemp", "-d", "/tmp/vaelin-other-XXXXXX").trim();
}
