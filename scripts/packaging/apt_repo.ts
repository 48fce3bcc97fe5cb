// A signed apt repository in a folder, for any static web host: the packages in pool/, their
// indices under dists/, Release signed inline (InRelease) and apart (Release.gpg), and what a
// user needs once: the public key and a .sources file. Debian's own tools do the work.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { run } from "./deb.ts";

export const SUITE = "stable";
export const COMPONENT = "main";

export interface RepositoryOptions {
  /** The repository's folder; made when missing. */
  readonly repoDir: string;
  /** Packages to add; none re-indexes and re-signs what is there. */
  readonly debs: readonly string[];
  /** The signing key (a fingerprint, key id or user id) in the developer's own GnuPG keyring. */
  readonly signingKey: string;
  /** Where users will reach the folder; required the first time, kept in the .sources file after. */
  readonly url?: string | undefined;
  /** Names the key and .sources files; the package's name when unset. */
  readonly name?: string | undefined;
  /** GNUPGHOME and the like for gpg; the process's own when unset. */
  readonly env?: NodeJS.ProcessEnv;
}

export interface Repository {
  readonly keyring: string;
  readonly sources: string;
  /** Package file names in the pool, every version kept. */
  readonly packages: readonly string[];
  readonly fingerprint: string;
}

interface DebFields {
  readonly name: string;
  readonly version: string;
  readonly architecture: string;
}

/** Adds `debs` to the repository and signs it again; every version already there stays. */
export function addToRepository(options: RepositoryOptions): Repository {
  const { repoDir, signingKey } = options;
  const env = options.env ?? process.env;
  const fingerprint = secretKeyFingerprint(signingKey, env);
  const incoming = options.debs.map((deb) => ({ deb, fields: debFields(deb) }));
  mkdirSync(repoDir, { recursive: true });
  const existing = existingSources(repoDir);
  const name = options.name ?? existing?.name ?? onlyName(incoming.map(({ fields }) => fields.name));
  if (!/^[a-z0-9][a-z0-9+.-]+$/.test(name)) throw new Error(`${JSON.stringify(name)} cannot name the repository's files: use a package name`);
  const url = options.url ?? existing?.url;
  if (url === undefined) throw new Error("the repository's address is needed the first time (--url https://example.org/apt): the .sources file tells apt where to look");
  if (!/^https?:\/\/[^\s]+$/.test(url)) throw new Error(`--url ${JSON.stringify(url)} must be an http:// or https:// address`);
  const keyring = join(repoDir, `${name}-archive-keyring.gpg`);
  // Users trust the key they fetched once: signing with another would make apt refuse every update.
  if (existsSync(keyring)) {
    const trusted = keyringFingerprints(keyring, env);
    if (!trusted.includes(fingerprint)) throw new Error(`${keyring} holds key ${trusted.join(", ")}, which this repository's users trust; it cannot be signed with ${fingerprint}`);
  }

  for (const { deb, fields } of incoming) placeInPool(repoDir, deb, fields);
  const pool = poolPackages(repoDir);
  if (pool.length === 0) throw new Error(`${repoDir} holds no package yet: name a .deb to add`);
  const architectures = [...new Set(pool.map((path) => debFields(join(repoDir, path)).architecture).filter((arch) => arch !== "all"))].sort();
  if (architectures.length === 0) architectures.push(run("dpkg", ["--print-architecture"]).stdout.trim());

  const dist = join(repoDir, "dists", SUITE);
  for (const arch of architectures) {
    const dir = join(dist, COMPONENT, `binary-${arch}`);
    mkdirSync(dir, { recursive: true });
    // Paths in the index are relative to the repository's top, as apt asks for them.
    const packages = run("apt-ftparchive", ["--arch", arch, "packages", "pool"], { cwd: repoDir }).stdout;
    replaceFile(join(dir, "Packages"), packages);
    replaceFile(join(dir, "Packages.gz"), gzipSync(packages, { level: 9 }));
  }
  const signedBefore = ["Release", "InRelease", "Release.gpg"].map((file) => [file, modifiedSecond(join(dist, file))] as const);
  for (const stale of ["Release", "InRelease", "Release.gpg"]) rmSync(join(dist, stale), { force: true });
  const release = run(
    "apt-ftparchive",
    [
      ...releaseField("Origin", name),
      ...releaseField("Label", name),
      ...releaseField("Suite", SUITE),
      ...releaseField("Codename", SUITE),
      ...releaseField("Architectures", architectures.join(" ")),
      ...releaseField("Components", COMPONENT),
      ...releaseField("Description", `${name}, from its developer`),
      "release",
      ".",
    ],
    { cwd: dist },
  ).stdout;
  // The indices first, the signed Release last: a client never sees a signature over files not yet there.
  const staged = join(dist, ".Release.new");
  writeFileSync(staged, release);
  try {
    sign(fingerprint, ["--clearsign"], staged, join(dist, ".InRelease.new"), env);
    sign(fingerprint, ["--detach-sign", "--armor"], staged, join(dist, ".Release.gpg.new"), env);
    renameSync(join(dist, ".Release.gpg.new"), join(dist, "Release.gpg"));
    renameSync(staged, join(dist, "Release"));
    renameSync(join(dist, ".InRelease.new"), join(dist, "InRelease"));
    for (const [file, before] of signedBefore) laterThanBefore(join(dist, file), before);
  } finally {
    for (const left of [staged, join(dist, ".InRelease.new"), join(dist, ".Release.gpg.new")]) rmSync(left, { force: true });
  }

  // The public key alone: gpg --export never writes a secret key.
  replaceFile(keyring, gpg(["--export", fingerprint], env, "buffer"));
  const sources = join(repoDir, `${name}.sources`);
  replaceFile(sources, sourcesFile(name, url));
  // What users' apt will do: check the signature with the published key alone.
  run("gpgv", ["--keyring", keyring, join(dist, "InRelease")]);
  return { keyring, sources, packages: pool, fingerprint };
}

/** The .sources file (deb822) a user puts in /etc/apt/sources.list.d/, trusting only this key. */
export function sourcesFile(name: string, url: string): string {
  return [
    `# ${name}: copy to /etc/apt/sources.list.d/${name}.sources, and the key to /usr/share/keyrings/`,
    "Types: deb",
    `URIs: ${url}`,
    `Suites: ${SUITE}`,
    `Components: ${COMPONENT}`,
    `Signed-By: /usr/share/keyrings/${name}-archive-keyring.gpg`,
    "",
  ].join("\n");
}

/** Where a package goes in the pool, as Debian's archives lay it out. */
export function poolPath(fields: DebFields): string {
  const prefix = fields.name.startsWith("lib") ? fields.name.slice(0, 4) : fields.name.charAt(0);
  return join("pool", COMPONENT, prefix, fields.name, `${fields.name}_${fields.version}_${fields.architecture}.deb`);
}

function placeInPool(repoDir: string, deb: string, fields: DebFields): void {
  const target = join(repoDir, poolPath(fields));
  if (existsSync(target)) {
    // A published version is fixed: apt on users' machines holds its hash, and would refuse the new bytes.
    if (sha256(target) !== sha256(deb)) throw new Error(`${fields.name} ${fields.version} (${fields.architecture}) is in the repository already with other contents; a published version never changes: give the new build a new version`);
    return;
  }
  mkdirSync(dirname(target), { recursive: true });
  const staged = join(dirname(target), `.${basename(target)}.new`);
  copyFileSync(deb, staged);
  renameSync(staged, target);
}

function poolPackages(repoDir: string): string[] {
  const pool = join(repoDir, "pool");
  if (!existsSync(pool)) return [];
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return walk(path);
      return entry.isFile() && entry.name.endsWith(".deb") && !entry.name.startsWith(".") ? [relative(repoDir, path)] : [];
    });
  return walk(pool).sort();
}

function debFields(deb: string): DebFields {
  const [name = "", version = "", architecture = ""] = run("dpkg-deb", ["--show", "--showformat=${Package}\\n${Version}\\n${Architecture}\\n", deb]).stdout.split("\n");
  if (name === "" || version === "" || architecture === "") throw new Error(`${deb} names no package, version or architecture`);
  return { name, version, architecture };
}

function onlyName(names: readonly string[]): string {
  const distinct = [...new Set(names)];
  if (distinct.length === 1 && distinct[0] !== undefined) return distinct[0];
  throw new Error(distinct.length === 0 ? "name a .deb to add (the repository is named after its package)" : `the packages are ${distinct.join(", ")}: name the repository with --name`);
}

function existingSources(repoDir: string): { name: string; url: string | undefined } | undefined {
  const file = readdirSync(repoDir).find((entry) => entry.endsWith(".sources"));
  if (file === undefined) return undefined;
  const url = /^URIs:\s*(\S+)\s*$/m.exec(readFileSync(join(repoDir, file), "utf8"))?.[1];
  return { name: file.slice(0, -".sources".length), url };
}

function releaseField(field: string, value: string): string[] {
  return ["-o", `APT::FTPArchive::Release::${field}=${value}`];
}

function sign(fingerprint: string, how: readonly string[], input: string, output: string, env: NodeJS.ProcessEnv): void {
  gpg(["--yes", "--local-user", fingerprint, "--digest-algo", "SHA512", ...how, "--output", output, input], env, "text");
}

/** The signing key's fingerprint; a key without its secret part here cannot sign. */
function secretKeyFingerprint(key: string, env: NodeJS.ProcessEnv): string {
  const listing = spawnSync("gpg", ["--batch", "--with-colons", "--list-secret-keys", key], { encoding: "utf8", env });
  if (listing.error !== undefined) throw new Error(`gpg could not run: ${listing.error.message} (Debian: apt-get install gnupg)`, { cause: listing.error });
  const fingerprints = fingerprintsIn(listing.stdout, "sec");
  if (listing.status !== 0 || fingerprints.length === 0) throw new Error(`no secret key ${JSON.stringify(key)} in ${env.GNUPGHOME ?? "~/.gnupg"}: make one with gpg --quick-generate-key (see the README)`);
  if (fingerprints.length > 1) throw new Error(`${JSON.stringify(key)} names ${fingerprints.length} secret keys: give the fingerprint`);
  return fingerprints[0] ?? "";
}

function keyringFingerprints(keyring: string, env: NodeJS.ProcessEnv): string[] {
  return fingerprintsIn(gpg(["--with-colons", "--show-keys", keyring], env, "text"), "pub");
}

/** The primary keys' fingerprints in gpg's --with-colons listing. */
function fingerprintsIn(listing: string, primary: "sec" | "pub"): string[] {
  const lines = listing.split("\n");
  return lines.flatMap((line, at) => {
    if (!line.startsWith(`${primary}:`)) return [];
    const fpr = lines.slice(at + 1).find((next) => next.startsWith("fpr:"));
    return fpr === undefined ? [] : [fpr.split(":")[9] ?? ""];
  });
}

function gpg(args: readonly string[], env: NodeJS.ProcessEnv, as: "text"): string;
function gpg(args: readonly string[], env: NodeJS.ProcessEnv, as: "buffer"): Buffer;
function gpg(args: readonly string[], env: NodeJS.ProcessEnv, as: "text" | "buffer"): string | Buffer {
  const result = spawnSync("gpg", ["--batch", ...args], { env, maxBuffer: 16 * 1024 * 1024 });
  if (result.error !== undefined) throw new Error(`gpg could not run: ${result.error.message} (Debian: apt-get install gnupg)`, { cause: result.error });
  if (result.status !== 0) throw new Error(`gpg ${args.join(" ")} failed (exit ${result.status ?? result.signal ?? "?"}): ${result.stderr.toString("utf8").trim()}`);
  return as === "text" ? result.stdout.toString("utf8") : result.stdout;
}

function replaceFile(path: string, data: string | Buffer): void {
  const before = modifiedSecond(path);
  const staged = join(dirname(path), `.${basename(path)}.new`);
  writeFileSync(staged, data, { mode: 0o644 });
  renameSync(staged, path);
  laterThanBefore(path, before);
}

function modifiedSecond(path: string): number | undefined {
  const stats = statSync(path, { throwIfNoEntry: false });
  return stats === undefined ? undefined : Math.floor(stats.mtimeMs / 1000);
}

/**
 * Web servers date a file to the second, and apt asks for InRelease only if modified since the
 * copy it has: a file replaced within the same second would look unchanged to it.
 */
function laterThanBefore(path: string, before: number | undefined): void {
  const now = modifiedSecond(path);
  if (before === undefined || now === undefined || now > before) return;
  utimesSync(path, before + 1, before + 1);
}

function sha256(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}
