// The account the tests run the app as: an ordinary one, as a person runs it. A developer's own
// account when the tests run as one; the test account when they run as root (CI does), which
// scripts/run-tests.mjs makes when it is missing.
import { spawnSync } from "node:child_process";
import { chmodSync, lchownSync, lstatSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";

/** The account root's test runs use for the app: never 65534, which plays the other local user. */
export const TEST_ACCOUNT = "vaelin-test";

export interface Account {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
}

/** True when this process is root and so runs the app through the test account. */
export function switchesAccount(): boolean {
  // The runner says so when the account cannot read the checkout: the app then runs as root.
  return process.getuid?.() === 0 && process.env.VAELIN_TEST_AS_ROOT !== "1";
}

/** Why the app cannot run as an ordinary account here, or undefined when it can. */
export function ordinaryAccountUnavailable(): string | undefined {
  return process.getuid?.() === 0 && !switchesAccount() ? "the test account cannot read this checkout, so the app runs as root" : undefined;
}

let known: Account | undefined;

/** The ordinary account the app runs as: this process's own, or the test account under root. */
export function ordinaryAccount(): Account {
  if (known !== undefined) return known;
  if (!switchesAccount()) {
    const self = userInfo();
    known = { name: self.username, uid: self.uid, gid: self.gid };
    return known;
  }
  const found = spawnSync("getent", ["passwd", TEST_ACCOUNT], { encoding: "utf8" });
  const [name, , uid, gid] = found.stdout.trim().split(":");
  if (found.status !== 0 || name !== TEST_ACCOUNT || uid === undefined || gid === undefined) {
    throw new Error(`The test account ${TEST_ACCOUNT} is missing: run the tests through scripts/run-tests.mjs (npm test), which makes it, or make it with useradd --system --user-group ${TEST_ACCOUNT}`);
  }
  known = { name, uid: Number(uid), gid: Number(gid) };
  return known;
}

/**
 * Makes `path` and what root made in it the ordinary account's, links themselves and not what
 * they point at; what another account owns (a test's planted file) stays as it is. Nothing to
 * do when this process is that account.
 */
export function giveToAccount(path: string): void {
  if (!switchesAccount()) return;
  const { uid, gid } = ordinaryAccount();
  const give = (at: string): void => {
    const stat = lstatSync(at);
    if (stat.uid === 0) lchownSync(at, uid, gid);
    if (stat.isDirectory()) for (const entry of readdirSync(at)) give(join(at, entry));
  };
  give(path);
}

let homes: string | undefined;

/** A new home folder of the ordinary account's own, open to it alone; gone when this process ends. */
export function freshHome(): string {
  if (homes === undefined) {
    const made = mkdtempSync(join(tmpdir(), "vaelin-homes-"));
    chmodSync(made, 0o755);
    process.once("exit", () => rmSync(made, { recursive: true, force: true }));
    homes = made;
  }
  const home = mkdtempSync(join(homes, "home-"));
  chmodSync(home, 0o700);
  giveToAccount(home);
  return home;
}

const CALLERS_OWN = ["XDG_CONFIG_HOME", "XDG_DATA_HOME", "XDG_CACHE_HOME", "XDG_STATE_HOME", "XDG_RUNTIME_DIR", "DBUS_SESSION_BUS_ADDRESS"];

/**
 * The environment of a login of the ordinary account with `home`: the caller's own, with the
 * user's names and home set and none of the caller's XDG folders (which are another account's).
 */
export function accountEnv(home: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(base).filter(([variable]) => !CALLERS_OWN.includes(variable)));
  const { name } = ordinaryAccount();
  // Chromium's sound client keeps a folder of its own: in the home, not anew in the temporary folder.
  return { ...env, HOME: home, USER: name, LOGNAME: name, PULSE_RUNTIME_PATH: join(home, "pulse") };
}

/** `command` as the ordinary account runs it: through setpriv when this process is root, else itself. */
export function asAccount(command: string, args: readonly string[]): { command: string; args: string[] } {
  if (!switchesAccount()) return { command, args: [...args] };
  const { uid, gid } = ordinaryAccount();
  return { command: "setpriv", args: [`--reuid=${uid}`, `--regid=${gid}`, "--init-groups", "--", command, ...args] };
}
