// `npm run build`: the runnable app under dist/app/, plain JavaScript on Node alone.
// Our code and the packages it uses become one ES module.
import { build } from "esbuild";
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { compileInjected, INJECTED_NAMES, type InjectedName } from "../src/platform/desktop/browser/injected_scripts.ts";
import { BUILT_IDENTITY_NAME, defaultIdentity, readManifest, type AppIcon, type AppIdentity, type BuiltIdentity } from "../src/platform/desktop/app_identity.ts";
import { WINDOW_ICON_FOLDER, WINDOW_ICON_SIZES } from "../src/platform/desktop/display/app_icon.ts";
import { errorMessage } from "../src/platform/unhandled.ts";
import { writeWindowIcons } from "./packaging/icons.ts";

export const REPO_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");
export const ENTRY = "src/platform/desktop/launcher.ts";
export const BUNDLE_NAME = "vaelin.mjs";
/** Beside the bundle, its modules that load after the spawn: "vaelin-<module>-<hash>.mjs". */
export const CHUNK_NAMES = "vaelin-[name]-[hash]";
/** The page-side scripts the app injects. */
export const INJECTED: readonly InjectedName[] = INJECTED_NAMES;

export interface BuildOptions {
  readonly repoDir?: string;
  /** Where the app goes; emptied first. */
  readonly outDir?: string;
  /** The web app's own folder, its start page at the top; the sample in assets/www/ when unset. */
  readonly webDir?: string | undefined;
}

/** The app a build ships: who it is, and its icon. */
export interface ShippedApp {
  readonly identity: AppIdentity;
  readonly icon: AppIcon;
  readonly webDir: string;
  readonly vaelinVersion: string;
}

export interface BuiltApp extends ShippedApp {
  readonly dir: string;
  /** Folders of the npm packages whose code went into the bundle, relative to the repository. */
  readonly bundledPackages: readonly string[];
}

/** The web app in `webDir` (the sample when unset), named by its manifest or as Vaelin, checked before anything is built. */
export function shippedApp(repoDir: string, webDir?: string): ShippedApp {
  const folder = resolve(webDir ?? join(repoDir, "assets/www"));
  if (!existsSync(join(folder, "index.html"))) throw new Error(`${folder} is no web app's folder: it has no index.html at the top`);
  const vaelinVersion = vaelinManifest(repoDir).version;
  const manifest = readManifest(folder);
  const icon: AppIcon = manifest?.icon ?? { kind: "svg", path: join(repoDir, "packaging/vaelin.svg") };
  return { identity: manifest ?? defaultIdentity(vaelinVersion), icon, webDir: folder, vaelinVersion };
}

/** Builds the app. */
export async function buildApp(options: BuildOptions = {}): Promise<BuiltApp> {
  const repoDir = options.repoDir ?? REPO_DIR;
  const shipped = shippedApp(repoDir, options.webDir);
  const outDir = options.outDir ?? join(repoDir, "dist", "app");
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const result = await build({
    absWorkingDir: repoDir,
    ...bundleLayout(outDir),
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
    // Written here, not by esbuild's own process: a build stopped by Ctrl+C removes what it made,
    // and esbuild, stopped by the same signal, would otherwise be writing into it still.
    write: false,
  });
  for (const file of result.outputFiles) writeFileSync(file.path, file.contents);
  // The page-side scripts, compiled, where the bundle looks for them next to itself.
  mkdirSync(join(outDir, "injected"));
  for (const name of INJECTED) {
    writeFileSync(join(outDir, "injected", `${name}.js`), await compileInjected(join(repoDir, "src/platform/desktop/browser/injected", `${name}.ts`)));
  }
  cpSync(shipped.webDir, join(outDir, "assets/www"), { recursive: true });
  writeAppWindowIcons(shipped.icon, join(outDir, WINDOW_ICON_FOLDER));
  writeFileSync(join(outDir, "package.json"), JSON.stringify(appManifest(repoDir), null, 2) + "\n");
  writeFileSync(join(outDir, BUILT_IDENTITY_NAME), JSON.stringify(builtIdentity(shipped), null, 2) + "\n");
  return { ...shipped, dir: outDir, bundledPackages: packageFolders(Object.keys(result.metafile.inputs)) };
}

/**
 * The bundle's files: the launcher's first module in vaelin.mjs, and beside it what that imports
 * after Chromium is spawned, read while the browser starts. Beside, not in a folder of their
 * own: modules find the page-side scripts next to themselves.
 */
export function bundleLayout(outDir: string): { entryPoints: Record<string, string>; outdir: string; splitting: true; chunkNames: string; outExtension: Record<string, string> } {
  return { entryPoints: { [BUNDLE_NAME.replace(/\.mjs$/, "")]: ENTRY }, outdir: outDir, splitting: true, chunkNames: CHUNK_NAMES, outExtension: { ".js": ".mjs" } };
}

/** The window's icons: drawn from the app's drawing, or its own bitmaps of the sizes a window carries. */
function writeAppWindowIcons(icon: AppIcon, folder: string): void {
  if (icon.kind === "svg") return writeWindowIcons(icon.path, folder, WINDOW_ICON_SIZES);
  mkdirSync(folder, { recursive: true });
  for (const size of WINDOW_ICON_SIZES) {
    const png = icon.paths.get(size);
    if (png !== undefined) copyFileSync(png, join(folder, `${size}.png`));
  }
}

function builtIdentity({ identity, vaelinVersion }: ShippedApp): BuiltIdentity {
  const { id, name, version, description, maintainer, crossOriginIsolated, keepStorage, schemes, permissions, allowNavigation } = identity;
  return { id, name, version, description, maintainer, crossOriginIsolated, keepStorage, schemes, permissions, allowNavigation, vaelinVersion };
}

function vaelinManifest(repoDir: string): { version: string } {
  return JSON.parse(readFileSync(join(repoDir, "package.json"), "utf8")) as { version: string };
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
  const [webDir, ...rest] = process.argv.slice(2);
  if (rest.length > 0 || webDir?.startsWith("-") === true) {
    process.stderr.write("Usage: npm run build [-- DIR]   (DIR: the web app's folder, its index.html at the top; the sample when left out)\n");
    process.exit(2);
  }
  let dir: string;
  try {
    ({ dir } = await buildApp({ webDir }));
  } catch (error) {
    process.stderr.write(`npm run build: ${errorMessage(error)}\n`);
    process.exit(1);
  }
  process.stdout.write(`Built ${relative(process.cwd(), dir) || "."}: ${listFiles(dir).length} files\n`);
}
