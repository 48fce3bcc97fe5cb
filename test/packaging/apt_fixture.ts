// What the repository tests need around the real apt: small packages, a signing key of the
// test's own, nginx serving a folder on loopback, and apt-get with a state of its own.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

/** A package holding one file, built with dpkg-deb. */
export function tinyDeb(dir: string, name: string, version: string, content = `${version}\n`): string {
  const root = join(dir, `${name}-${version}`);
  mkdirSync(join(root, "DEBIAN"), { recursive: true });
  mkdirSync(join(root, "usr/share", name), { recursive: true });
  writeFileSync(join(root, "usr/share", name, "version"), content);
  writeFileSync(join(root, "DEBIAN/control"), `Package: ${name}\nVersion: ${version}\nArchitecture: all\nMaintainer: Ann Example <ann@example.org>\nDescription: test package\n`);
  const deb = join(dir, `${name}_${version}_all.deb`);
  must("dpkg-deb", ["--root-owner-group", "--build", root, deb]);
  return deb;
}

/** A new GnuPG home with one signing key without a passphrase; its fingerprint. */
export function signingKey(gnupgHome: string, uid: string): string {
  mkdirSync(gnupgHome, { recursive: true, mode: 0o700 });
  const env = { ...process.env, GNUPGHOME: gnupgHome };
  must("gpg", ["--batch", "--passphrase", "", "--quick-generate-key", uid, "ed25519", "sign", "never"], env);
  const listing = must("gpg", ["--batch", "--with-colons", "--list-secret-keys", uid], env);
  const fpr = listing.split("\n").find((line) => line.startsWith("fpr:"));
  if (fpr === undefined) throw new Error(`gpg made no key for ${uid}`);
  return fpr.split(":")[9] ?? "";
}

export interface Nginx {
  readonly url: string;
  stop(): Promise<void>;
}

/** nginx in the foreground, as this user, serving `root` on a free loopback port. */
export async function serveWithNginx(root: string, work: string): Promise<Nginx> {
  const port = await freePort();
  mkdirSync(join(work, "nginx"), { recursive: true });
  const conf = join(work, "nginx", "nginx.conf");
  writeFileSync(
    conf,
    [
      "daemon off;",
      "worker_processes 1;",
      `pid ${join(work, "nginx", "nginx.pid")};`,
      `error_log ${join(work, "nginx", "error.log")};`,
      "events { worker_connections 64; }",
      "http {",
      `  access_log ${join(work, "nginx", "access.log")};`,
      "  types { application/vnd.debian.binary-package deb; }",
      "  default_type application/octet-stream;",
      ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((kind) => `  ${kind}_temp_path ${join(work, "nginx", kind)};`),
      `  server { listen 127.0.0.1:${port}; root ${root}; }`,
      "}",
      "",
    ].join("\n"),
  );
  const child = spawn("nginx", ["-e", join(work, "nginx", "error.log"), "-p", join(work, "nginx"), "-c", conf], { stdio: "ignore" });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`nginx ended at once: ${readFileSync(join(work, "nginx", "error.log"), "utf8")}`);
    const answered = await fetch(`${url}/`).then(() => true, () => false);
    if (answered) break;
    if (tries > 200) throw new Error("nginx did not answer within 10 s");
    await sleep(50);
  }
  return {
    url,
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/** apt-get and apt-cache with their own sources, lists and caches under `dir`: nothing of the system's. */
export function privateApt(dir: string, sources: string): { get(args: readonly string[]): Result; cache(args: readonly string[]): Result } {
  const empty = join(dir, "empty");
  for (const sub of ["empty", "state/lists/partial", "cache/archives/partial"]) mkdirSync(join(dir, sub), { recursive: true });
  writeFileSync(join(dir, "status"), "");
  const options = [
    `Dir::Etc::SourceList=${join(dir, "none.list")}`,
    `Dir::Etc::SourceParts=${join(dir, "sources.list.d")}`,
    `Dir::Etc::Trusted=${join(dir, "none.gpg")}`,
    `Dir::Etc::TrustedParts=${empty}`,
    `Dir::Etc::Preferences=${join(dir, "none.pref")}`,
    `Dir::Etc::PreferencesParts=${empty}`,
    `Dir::State=${join(dir, "state")}`,
    `Dir::State::status=${join(dir, "status")}`,
    `Dir::Cache=${join(dir, "cache")}`,
    "Debug::NoLocking=1",
    "APT::Sandbox::User=",
  ].flatMap((option) => ["-o", option]);
  mkdirSync(join(dir, "sources.list.d"), { recursive: true });
  writeFileSync(join(dir, "sources.list.d", "repo.sources"), sources);
  const tool = (name: string) => (args: readonly string[]): Result => {
    const result = spawnSync(name, [...options, ...args], { encoding: "utf8", timeout: 120_000 });
    if (result.error !== undefined) throw result.error;
    return { code: result.status, out: `${result.stdout}${result.stderr}` };
  };
  return { get: tool("apt-get"), cache: tool("apt-cache") };
}

export interface Result {
  readonly code: number | null;
  readonly out: string;
}

export function must(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): string {
  const result = spawnSync(command, args, { encoding: "utf8", env, timeout: 120_000 });
  if (result.error !== undefined) throw new Error(`${command} could not run: ${result.error.message}`, { cause: result.error });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed (${result.status ?? result.signal ?? "?"}): ${result.stderr}${result.stdout}`);
  return result.stdout;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address !== null ? resolve(address.port) : reject(new Error("no port"))));
    });
  });
}
