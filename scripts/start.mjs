// `npm start`: the app from the sources, started about as fast as the build. The sources are
// bundled with esbuild into dist/start/<digest>/ the first time they are run as they are now
// (a fraction of a second), and that bundle then runs in this same process as the program, with
// this command's arguments. A change to any file under src/, to the build script or to the
// installed dependencies makes a new bundle; an unchanged tree costs one look at its files.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const REPO = join(dirname(fileURLToPath(import.meta.url)), "..");
const ENTRY = "src/platform/desktop/launcher.ts";
const INJECTED_DIR = "src/platform/desktop/browser/injected";
const BUNDLE = "vaelin.mjs";
/** Written last: a folder without it is a bundle cut short, never run. */
const DONE = "complete";

// From the project's folder, as npm runs it, wherever the script was started from.
process.chdir(REPO);
// The set-up's checks first (Node's version, the npm dependencies, a Chromium, the window icons).
await import("./setup.mjs");

const bundles = join(REPO, "dist", "start");
const dir = join(bundles, sourcesDigest());
if (!existsSync(join(dir, DONE))) await bundleSources(dir);
// The launcher runs only as the program: it is that now, with the arguments given to this one.
process.argv[1] = join(dir, BUNDLE);
await import(pathToFileURL(join(dir, BUNDLE)).href);

/** Every input of the bundle by path, size and time of change; a digest of them names its folder. */
function sourcesDigest() {
  const hash = createHash("sha256");
  const add = (path) => {
    const stat = statSync(join(REPO, path));
    hash.update(`${path}\0${stat.size}\0${stat.mtimeMs}\n`);
  };
  const walk = (folder) => {
    for (const entry of readdirSync(join(REPO, folder), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else add(path);
    }
  };
  walk("src");
  for (const path of ["scripts/start.mjs", "scripts/build.ts", "package.json", join("node_modules", ".package-lock.json")]) add(path);
  return hash.digest("hex").slice(0, 16);
}

/** Bundles the sources and compiles the page-side scripts into `dir`, through a folder of its own so a start cut short leaves nothing half made. */
async function bundleSources(dir) {
  const { build } = await import("esbuild");
  const work = `${dir}.${process.pid}`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(join(work, "injected"), { recursive: true });
  try {
    await build({
      absWorkingDir: REPO,
      // Laid out as the build's: the launcher's first module, and the rest beside it, read after the spawn.
      entryPoints: { [BUNDLE.replace(/\.mjs$/, "")]: ENTRY },
      outdir: work,
      splitting: true,
      chunkNames: "vaelin-[name]-[hash]",
      outExtension: { ".js": ".mjs" },
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20.19",
      // Loaded only to compile the page-side scripts from the sources; they are compiled below.
      external: ["esbuild"],
      // Bundled CommonJS (mime-types) calls require() for Node's own modules.
      banner: { js: 'import { createRequire as __vaelinCreateRequire } from "node:module";\nconst require = __vaelinCreateRequire(import.meta.url);' },
      logLevel: "warning",
    });
    // The page-side scripts, compiled by the very function and list the build uses.
    const helper = join(work, "compile.mjs");
    await build({
      absWorkingDir: REPO,
      stdin: { contents: 'export { compileInjected } from "./src/platform/desktop/browser/injected_scripts.ts";\nexport { INJECTED } from "./scripts/build.ts";\n', resolveDir: REPO, loader: "ts" },
      outfile: helper,
      bundle: true,
      platform: "node",
      format: "esm",
      packages: "external",
      logLevel: "warning",
    });
    const { compileInjected, INJECTED } = await import(pathToFileURL(helper).href);
    for (const name of INJECTED) writeFileSync(join(work, "injected", `${name}.js`), await compileInjected(join(REPO, INJECTED_DIR, `${name}.ts`)));
    rmSync(helper);
    writeFileSync(join(work, DONE), "");
    // Bundles of earlier sources go (one that a running app was started from has its code loaded
    // by the end of its start), and folders of starts that ended while they made theirs.
    for (const old of readdirSync(bundles)) {
      const pid = /\.(\d+)$/.exec(old)?.[1];
      if (pid === undefined ? join(bundles, old) !== dir : !isRunning(Number(pid))) rmSync(join(bundles, old), { recursive: true, force: true });
    }
    try {
      renameSync(work, dir);
    } catch (error) {
      // Another start of the same sources made it first: theirs is as good as ours.
      if (!existsSync(join(dir, DONE))) throw error;
      rmSync(work, { recursive: true, force: true });
    }
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM"; // there, but another user's
  }
}
