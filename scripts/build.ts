// `npm run build`: the runnable app under dist/app/, plain JavaScript on Node alone.
// Our code and the packages it uses become one ES module.
import { build } from "esbuild";
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { compileInjected, type InjectedName } from "../src/platform/desktop/browser/injected_scripts.ts";
import { WINDOW_ICON_FOLDER, WINDOW_ICON_SIZES } from "../src/platform/desktop/display/app_icon.ts";
import { writeWindowIcons } from "./packaging/icons.ts";

export const REPO_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");
export const ENTRY = "src/platform/desktop/launcher.ts";
export const BUNDLE_NAME = "vaelin.mjs";
/** The page-side scripts the app injects. */
export const INJECTED: readonly InjectedName[] = ["host_world", "toast", "channels", "page_zoom"];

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
    // No comments or blanks to load and keep; names stay, for the stack traces in console lines.
    minifyWhitespace: true,
    minifySyntax: true,
    // Loaded only to compile the page-side scripts from the sources; the build ships them compiled.
    external: ["esbuild"],
    // Bundled CommonJS (mime-types) calls require() for Node's own modules.
    banner: { js: 'import { createRequire as __vaelinCreateRequire } from "node:module";\nconst require = __vaelinCreateRequire(import.meta.url);' },
    // Licences of what is bundled are in the package's copyright file.
    legalComments: "none",
    logLevel: "warning",
    metafile: true,
  });
  // The page-side scripts, compiled, where the bundle looks for them next to itself.
  mkdirSync(join(outDir, "injected"));
  for (const name of INJECTED) {
    writeFileSync(join(outDir, "injected", `${name}.js`), await compileInjected(join(repoDir, "src/platform/desktop/browser/injected", `${name}.ts`)));
  }
  cpSync(join(repoDir, "assets/www"), join(outDir, "assets/www"), { recursive: true });
  writeWindowIcons(join(repoDir, "packaging/vaelin.svg"), join(outDir, WINDOW_ICON_FOLDER), WINDOW_ICON_SIZES);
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

/** Marks the folder as ES modules. */
function appManifest(repoDir: string): object {
  const project = JSON.parse(readFileSync(join(repoDir, "package.json"), "utf8")) as {
    name: string;
    version: string;
    engines?: Record<string, string>;
  };
  return { name: project.name, version: project.version, private: true, type: "module", engines: project.engines };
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
