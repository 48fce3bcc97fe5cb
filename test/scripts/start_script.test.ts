import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { appendFileSync, cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { REPO, tempDir } from "../helpers/desktop.ts";
import { INJECTED } from "../../scripts/build.ts";

describe("npm start's script: a bundle of the sources, made again only when they change", () => {
  const checkout = tempDir("vaelin-start-test-");
  after(() => rmSync(checkout, { recursive: true, force: true }));
  for (const path of ["src", "scripts", "assets", "package.json", "package-lock.json", "icons"]) {
    // A path the repository lacks is skipped, because cpSync throws on a missing source.
    if (existsSync(join(REPO, path))) cpSync(join(REPO, path), join(checkout, path), { recursive: true });
  }
  // Linked, not copied; the recursive removal at the end deletes the link and leaves the real
  // folder alone.
  symlinkSync(join(REPO, "node_modules"), join(checkout, "node_modules"));
  // Older than the installed dependencies' record, so set-up leaves them alone.
  utimesSync(join(checkout, "package-lock.json"), new Date(2000, 0, 1), new Date(2000, 0, 1));
  const version = (JSON.parse(readFileSync(join(REPO, "package.json"), "utf8")) as { version: string }).version;
  const bundles = join(checkout, "dist", "start");
  const start = (...args: string[]): ReturnType<typeof spawnSync> =>
    // A browser named, so set-up does not look for one on PATH.
    spawnSync(process.execPath, [join(checkout, "scripts", "start.mjs"), ...args], { cwd: checkout, env: { ...process.env, VAELIN_BROWSER: "/bin/true" }, encoding: "utf8", timeout: 60_000 });
  // Before the first build the folder may not exist, and readdirSync would throw, so that counts
  // as no bundles.
  const folders = (): string[] => (existsSync(bundles) ? readdirSync(bundles).sort() : []);
  const output = (result: ReturnType<typeof spawnSync>): string => `${String(result.stdout)}${String(result.stderr)}`;
  let first = "";

  it("bundles the sources and the page-side scripts, and runs the bundle as the program", () => {
    const result = start("--version");
    assert.equal(result.status, 0, output(result));
    assert.equal(String(result.stdout), `Vaelin ${version}\n`);
    assert.equal(folders().length, 1);
    first = folders()[0] ?? "";
    assert.deepEqual(readdirSync(join(bundles, first, "injected")).sort(), INJECTED.map((name) => `${name}.js`).sort());
  });

  it("reuses that bundle while nothing changed, and passes its arguments on", () => {
    // A rebuild into the same folder would keep the name, so the file's modification time is
    // compared too.
    const made = statSync(join(bundles, first, "complete")).mtimeMs;
    const result = start("--bogus");
    assert.equal(result.status, 2, output(result));
    assert.match(String(result.stderr), /unknown argument "--bogus"/);
    assert.deepEqual(folders(), [first]);
    assert.equal(statSync(join(bundles, first, "complete")).mtimeMs, made, "not made again");
  });

  it("a source that does not compile stops the start and leaves no bundle; fixed, a new bundle takes the old one's place", () => {
    const source = join(checkout, "src", "platform", "desktop", "console_line.ts");
    const good = readFileSync(source, "utf8");
    appendFileSync(source, "\nexport const broken = ;\n");
    const failed = start("--version");
    assert.notEqual(failed.status, 0);
    assert.match(output(failed), /console_line\.ts/);
    assert.deepEqual(folders(), [first], "nothing half made");
    writeFileSync(source, `${good}\n// changed\n`);
    const result = start("--version");
    assert.equal(result.status, 0, output(result));
    assert.equal(folders().length, 1);
    assert.notEqual(folders()[0], first);
    const bundle = join(bundles, folders()[0] ?? "");
    const code = readdirSync(bundle).filter((name) => name.endsWith(".mjs")).map((name) => readFileSync(join(bundle, name), "utf8"));
    assert.ok(code.some((text) => /\/\/ src\/platform\/desktop\/console_line\.ts/.test(text)), "the changed source is in the new bundle");
  });
});
