// `npm run build`: the runnable app under dist/app/, plain JavaScript on Node alone.
// Our code and mime-types become one ES module; playwright-core stays a package beside it,
// since it finds its own package.json and browsers.json from its install folder.
import { build } from "esbuild";
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { WINDOW_ICON_FOLDER, WINDOW_ICON_SIZES } from "../src/platform/desktop/display/app_icon.ts";
import { writeWindowIcons } from "./packaging/icons.ts";

export const REPO_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");
export const ENTRY = "src/platform/desktop/launcher.ts";
export const BUNDLE_NAME = "vaelin.mjs";

/** Packages loaded at run time from node_modules instead of the bundle. */
const EXTERNAL_PACKAGES = ["playwright-core"];

/**
 * Parts of playwright-core the app never loads: the trace viewer, recorder and report UIs,
 * its command line and its tools, the opener of the user's browser for those, type
 * declarations, browser installers.
 */
const PLAYWRIGHT_UNUSED = ["lib/vite", "lib/tools", "lib/xdg-open", "cli.js", "types", "bin", "index.d.ts", "README.md"];

export interface BuildOptions {
  readonly repoDir?: string;
  /** Where the app goes; emptied first. */
  readonly outDir?: string;
}

export interface BuiltApp {
  readonly dir: string;
  /** Folders of the npm packages whose code went into the bundle, relative to the repository. */
  readonly bundledPackages: readonly string[];
}

/** Builds the app. */
export async function buildApp(options: BuildOptions = {}): Promise<BuiltApp> {
  const repoDir = options.repoDir ?? REPO_DIR;
  const outDir = options.outDir ?? join(repoDir, "dist", "app");
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const result = await build({
    absWorkingDir: repoDir,
    entryPoints: [ENTRY],
    outfile: join(outDir, BUNDLE_NAME),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20.19",
    external: EXTERNAL_PACKAGES,
    // Bundled CommonJS (mime-types) calls require() for Node's own modules.
    banner: { js: 'import { createRequire as __vaelinCreateRequire } from "node:module";\nconst require = __vaelinCreateRequire(import.meta.url);' },
    // Licences of what is bundled are in the package's copyright file.
    legalComments: "none",
    logLevel: "warning",
    metafile: true,
  });
  // chromium_window.ts reads it next to its own module, which is now the bundle.
  cpSync(join(repoDir, "src/platform/desktop/browser/injected"), join(outDir, "injected"), { recursive: true });
  cpSync(join(repoDir, "assets/www"), join(outDir, "assets/www"), { recursive: true });
  writeWindowIcons(join(repoDir, "packaging/vaelin.svg"), join(outDir, WINDOW_ICON_FOLDER), WINDOW_ICON_SIZES);
  for (const name of EXTERNAL_PACKAGES) copyPackage(repoDir, name, outDir);
  writeFileSync(join(outDir, "package.json"), JSON.stringify(appManifest(repoDir), null, 2) + "\n");
  return { dir: outDir, bundledPackages: packageFolders(Object.keys(result.metafile.inputs)) };
}

/** The package folders that the bundle's input files come from: node_modules/name or node_modules/@scope/name. */
export function packageFolders(inputs: readonly string[]): string[] {
  const folders = inputs.flatMap((input) => {
    const match = /^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(input);
    return match?.[1] !== undefined ? [match[1]] : [];
  });
  return [...new Set(folders)].sort();
}

function copyPackage(repoDir: string, name: string, outDir: string): void {
  const from = join(repoDir, "node_modules", name);
  const unused = name === "playwright-core" ? PLAYWRIGHT_UNUSED.map((path) => join(from, path)) : [];
  cpSync(from, join(outDir, "node_modules", name), {
    recursive: true,
    filter: (path) => !unused.some((skip) => path === skip || path.startsWith(skip + sep)),
  });
}

/** Marks the folder as ES modules and names the versions the bundle was made against. */
function appManifest(repoDir: string): object {
  const project = JSON.parse(readFileSync(join(repoDir, "package.json"), "utf8")) as {
    name: string;
    version: string;
    engines?: Record<string, string>;
  };
  const dependencies = Object.fromEntries(
    EXTERNAL_PACKAGES.map((name) => {
      const manifest = JSON.parse(readFileSync(join(repoDir, "node_modules", name, "package.json"), "utf8")) as { version: string };
      return [name, manifest.version];
    }),
  );
  return { name: project.name, version: project.version, private: true, type: "module", engines: project.engines, dependencies };
}

/** Every file under `dir`, as sorted paths relative to it. */
export function listFiles(dir: string): string[] {
  const walk = (at: string): string[] =>
    readdirSync(at, { withFileTypes: true }).flatMap((entry) => {
      const path = join(at, entry.name);
      return entry.isDirectory() ? walk(path) : [relative(dir, path)];
    });
  return walk(dir).sort();
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { dir } = await buildApp();
  process.stdout.write(`Built ${relative(process.cwd(), dir) || "."}: ${listFiles(dir).length} files\n`);
}
