// The signed apt repository, as the real apt sees it through nginx on loopback: two versions
// side by side, and a repository that is unsigned or signed by another key refused.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { REPO_DIR } from "../../scripts/build.ts";
import { addToRepository } from "../../scripts/packaging/apt_repo.ts";
import { hasTool } from "./app_process.ts";
import { must, privateApt, serveWithNginx, signingKey, tinyDeb, type Nginx } from "./apt_fixture.ts";

const missing = ["dpkg-deb", "apt-ftparchive", "gpg", "gpgv", "nginx", "apt-get"].filter((tool) => !hasTool(tool));
const skip = missing.length > 0 ? `needs ${missing.join(", ")} (Debian: apt-get install dpkg-dev apt-utils gnupg nginx)` : false;

describe("the app's apt repository", { skip, timeout: 300_000 }, () => {
  const work = mkdtempSync(join(tmpdir(), "vaelin-repo-"));
  const site = join(work, "site");
  const repo = join(site, "good");
  const developer = { ...process.env, GNUPGHOME: join(work, "developer-gnupg") };
  const stranger = { ...process.env, GNUPGHOME: join(work, "stranger-gnupg") };
  let web: Nginx | undefined;
  let key = "";
  let otherKey = "";
  const debs = { first: "", second: "", changed: "" };

  /** apt as a user set up by the README: the repository's .sources file, its key as signed-by. */
  const userApt = (folder: string, name: string) => {
    const sources = readFileSync(join(repo, "tally.sources"), "utf8")
      .replace(/^URIs: .*$/m, `URIs: ${web?.url ?? ""}/${folder}`)
      .replace(/^Signed-By: .*$/m, `Signed-By: ${join(repo, "tally-archive-keyring.gpg")}`);
    return privateApt(join(work, `apt-${name}`), sources);
  };

  before(async () => {
    key = signingKey(developer.GNUPGHOME, "Ann Example <ann@example.org>");
    otherKey = signingKey(stranger.GNUPGHOME, "Mallory <mallory@example.org>");
    debs.first = tinyDeb(join(work, "built"), "tally", "2.0.0");
    debs.second = tinyDeb(join(work, "built"), "tally", "2.0.1");
    debs.changed = tinyDeb(join(work, "rebuilt"), "tally", "2.0.1", "rebuilt\n");
    web = await serveWithNginx(site, work);
  });

  after(async () => {
    await web?.stop();
    for (const env of [developer, stranger]) spawnSync("gpgconf", ["--kill", "gpg-agent"], { env });
    rmSync(work, { recursive: true, force: true });
  });

  it("is built by npm run repo, signed with the developer's key, and keeps 2.0.0 when 2.0.1 is added", () => {
    const repoCommand = (args: readonly string[]) => spawnSync(process.execPath, ["--import", "tsx", join(REPO_DIR, "scripts/repo.ts"), ...args], { cwd: REPO_DIR, encoding: "utf8", env: developer });
    const first = repoCommand([repo, "--key", key, "--url", "https://apps.example.org/tally", debs.first]);
    assert.equal(first.status, 0, first.stderr);
    const second = repoCommand([repo, "--key", key, debs.second]);
    assert.equal(second.status, 0, second.stderr);
    assert.match(second.stdout, /2 package file\(s\), signed by/);
    for (const path of ["dists/stable/InRelease", "dists/stable/Release", "dists/stable/Release.gpg", "dists/stable/main/binary-amd64/Packages.gz", "pool/main/t/tally/tally_2.0.0_all.deb", "pool/main/t/tally/tally_2.0.1_all.deb"]) {
      assert.ok(existsSync(join(repo, path)), path);
    }
    assert.equal(
      readFileSync(join(repo, "tally.sources"), "utf8").replace(/^#.*\n/, ""),
      "Types: deb\nURIs: https://apps.example.org/tally\nSuites: stable\nComponents: main\nSigned-By: /usr/share/keyrings/tally-archive-keyring.gpg\n",
    );
    // The users' key file carries the public key alone.
    const packets = must("gpg", ["--list-packets", join(repo, "tally-archive-keyring.gpg")], developer);
    assert.match(packets, /:public key packet:/);
    assert.doesNotMatch(packets, /secret key packet/);
    must("gpgv", ["--keyring", join(repo, "tally-archive-keyring.gpg"), join(repo, "dists/stable/InRelease")]);
  });

  it("is read by apt with both versions, and a package fetched from it passes apt's checks", () => {
    const apt = userApt("good", "good");
    const update = apt.get(["update"]);
    assert.equal(update.code, 0, update.out);
    assert.doesNotMatch(update.out, /^[WE]:/m, update.out);
    const policy = apt.cache(["policy", "tally"]).out;
    assert.match(policy, /Candidate: 2\.0\.1/);
    assert.match(policy, /^ {5}2\.0\.0 500$/m, policy);
    const fetched = apt.get(["-o", `Dir::Cache::archives=${join(work, "apt-good/cache/archives")}`, "--download-only", "--allow-downgrades", "-y", "install", "tally=2.0.0"]);
    assert.equal(fetched.code, 0, fetched.out);
    assert.ok(existsSync(join(work, "apt-good/cache/archives/tally_2.0.0_all.deb")), fetched.out);
  });

  it("is refused by apt when unsigned or signed by another key", (t) => {
    const unsigned = join(site, "unsigned");
    cpSync(repo, unsigned, { recursive: true });
    rmSync(join(unsigned, "dists/stable/InRelease"));
    rmSync(join(unsigned, "dists/stable/Release.gpg"));
    const forged = join(site, "forged");
    cpSync(repo, forged, { recursive: true });
    const release = join(forged, "dists/stable/Release");
    must("gpg", ["--batch", "--yes", "--local-user", otherKey, "--clearsign", "--output", join(forged, "dists/stable/InRelease"), release], stranger);
    must("gpg", ["--batch", "--yes", "--local-user", otherKey, "--detach-sign", "--armor", "--output", join(forged, "dists/stable/Release.gpg"), release], stranger);
    const cases = [
      ["unsigned", /is not signed/],
      ["forged", /NO_PUBKEY|not signed|couldn't be verified/],
    ] as const;
    for (const [folder, refusal] of cases) {
      const apt = userApt(folder, folder);
      const update = apt.get(["update"]);
      t.diagnostic(`${folder}: ${update.out.split("\n").filter((line) => /^[WE]:/.test(line)).join(" | ")}`);
      assert.notEqual(update.code, 0, `${folder}: ${update.out}`);
      assert.match(update.out, refusal, folder);
      assert.doesNotMatch(apt.cache(["policy", "tally"]).out, /Candidate: 2/, `${folder}: no version is taken from it`);
    }
  });

  it("refuses to change a published version or to sign with a key its users do not trust, and is left as it was", () => {
    const before = readFileSync(join(repo, "dists/stable/InRelease"), "utf8");
    assert.throws(() => addToRepository({ repoDir: repo, debs: [debs.changed], signingKey: key, env: developer }), /tally 2\.0\.1 \(all\) is in the repository already with other contents/);
    assert.throws(() => addToRepository({ repoDir: repo, debs: [], signingKey: otherKey, env: stranger }), /which this repository's users trust; it cannot be signed with/);
    assert.equal(readFileSync(join(repo, "dists/stable/InRelease"), "utf8"), before);
    assert.equal(must("sha256sum", [join(repo, "pool/main/t/tally/tally_2.0.1_all.deb")]).split(" ")[0], must("sha256sum", [debs.second]).split(" ")[0]);
  });
});
