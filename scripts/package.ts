// `npm run package [-- DIR]`: dist/<id>_<version>_<arch>.deb from the build, with dpkg's own tools,
// named as the web app's manifest says (Vaelin's own name without one).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { VAELIN_ID, windowClass, type AppIdentity } from "../src/platform/desktop/app_identity.ts";
import { buildApp, BUNDLE_NAME, REPO_DIR, shippedApp } from "./build.ts";
import { debianArchitecture, installedSizeKiB, md5sums, normaliseTree, packDeb, sharedLibraryDepends, sourceDateEpoch } from "./packaging/deb.ts";
import { bundledLicense, bundledPackagesParagraph, changelogDate, copyrightFile, fillTemplate, gzipForDebian, manDate, runtimeParagraph } from "./packaging/docs.ts";
import { installIcons, installPngIcons } from "./packaging/icons.ts";
import { currentRuntime, installStripped } from "./packaging/runtime.ts";
import { STOP_EXIT_CODES, StoppedBySignal } from "./packaging/stopped.ts";
import { manPageLinks, withSchemeHandlers } from "./packaging/scheme_handler.ts";
import { errorMessage } from "../src/platform/unhandled.ts";

/** Where the app lives once installed, as the launcher script and the man page say. */
export function appPath(id: string): string {
  return `usr/lib/${id}`;
}
const VAELIN_MAINTAINER = "Vaelin Dev <dev@vaelin.invalid>";
const VAELIN_SUMMARY = "packaged web application shown as an app";
const BROWSER_DEPENDS = "chromium";
// The app's own toast speaks Chinese: without a CJK font it is drawn as empty boxes.
const FONT_DEPENDS = "fonts-wqy-microhei | fonts-noto-cjk"; // the small one first; a desktop with Noto CJK has one already

export interface PackageOptions {
  readonly repoDir?: string;
  /** Gets the .deb, and the build and the staged tree while they are made. */
  readonly outDir?: string;
  /** Seconds; defaults to SOURCE_DATE_EPOCH or the commit's time. */
  readonly epochSeconds?: number;
  /** The web app's own folder, its start page at the top; the sample in assets/www/ when unset. */
  readonly webDir?: string | undefined;
}

export interface BuiltPackage {
  readonly debPath: string;
  /** The package's name: the app's id. */
  readonly name: string;
  readonly version: string;
  readonly architecture: string;
  readonly installedSizeKiB: number;
}

/** Builds the app and packs it with its runtime, desktop entry, icons and documents. */
export async function makePackage(options: PackageOptions = {}): Promise<BuiltPackage> {
  const repoDir = options.repoDir ?? REPO_DIR;
  const outDir = options.outDir ?? join(repoDir, "dist");
  const epoch = options.epochSeconds ?? sourceDateEpoch(repoDir);
  const packaging = join(repoDir, "packaging");
  // Checked first: a manifest with a fault stops the package before anything is built.
  const { identity } = shippedApp(repoDir, options.webDir);
  const { id: PACKAGE, version } = identity;
  const APP_PATH = appPath(PACKAGE);
  const architecture = debianArchitecture();
  const runtime = currentRuntime();
  const names = templateNames(identity);

  // Everything is made in a folder of this build's own beside the package, and only the finished
  // package is renamed into place: a build stopped at any point leaves the last good one as it was.
  mkdirSync(outDir, { recursive: true });
  removeAbandonedWork(outDir);
  const work = mkdtempSync(join(outDir, `${WORK_PREFIX}${process.pid}-`));
  unfinished.add(work);
  const root = join(work, "root");
  try {
    const app = await buildApp({ repoDir, outDir: join(work, "app"), webDir: options.webDir });
    const place = (path: string, data: string | Buffer, mode = 0o644): void => {
      mkdirSync(join(root, path, ".."), { recursive: true });
      writeFileSync(join(root, path), data, { mode });
    };
    mkdirSync(join(root, APP_PATH, ".."), { recursive: true });
    renameSync(app.dir, join(root, APP_PATH));
    installStripped(runtime, join(root, APP_PATH, "node"));
    const template = (name: string, values: Readonly<Record<string, string>> = {}): string => fillTemplate(readFileSync(join(packaging, name), "utf8"), { ...names, ...values });
    place(`usr/bin/${PACKAGE}`, template("vaelin.sh"), 0o755);
    place(`usr/share/applications/${PACKAGE}.desktop`, withSchemeHandlers(template("vaelin.desktop"), identity));
    if (app.icon.kind === "svg") installIcons(app.icon.path, root, PACKAGE);
    else installPngIcons(app.icon.paths, root, PACKAGE);
    place(`usr/share/lintian/overrides/${PACKAGE}`, template("lintian-overrides"));

    const control = template("control.in", {
      ARCH: architecture,
      // Counted below, once every other file is in place.
      INSTALLED_SIZE: "@INSTALLED_SIZE@",
      DEPENDS: [BROWSER_DEPENDS, FONT_DEPENDS, sharedLibraryDepends([join(root, APP_PATH, "node")])].filter((entry) => entry !== "").join(", "),
    });
    const maintainer = names.MAINTAINER;
    const docs = `usr/share/doc/${PACKAGE}`;
    const bundled = bundledPackagesParagraph(
      app.bundledPackages.map((dir) => bundledLicense(join(repoDir, dir), join(packaging, "licenses"))),
      `${APP_PATH}/${BUNDLE_NAME} ${APP_PATH}/vaelin-*.mjs`,
    );
    // The web app's own terms are its maintainer's; Vaelin's paragraph does not claim them.
    const webApp = identity.id === VAELIN_ID ? [] : [webAppParagraph(APP_PATH, maintainer)];
    place(`${docs}/copyright`, copyrightFile(join(packaging, "copyright"), names, [...webApp, bundled, runtimeParagraph(runtime.licensePath, runtime.version, `${APP_PATH}/node`)]));
    // A version without a Debian revision makes a native package, whose changelog is changelog.gz.
    place(`${docs}/changelog.gz`, gzipForDebian(template("changelog.in", { MAINTAINER: maintainer, DATE: changelogDate(epoch) })));
    place(`usr/share/man/man1/${PACKAGE}.1.gz`, gzipForDebian(template("vaelin.1", { DATE: manDate(epoch), ...manPageLinks(identity) })));

    const installedSize = installedSizeKiB(root);
    place("DEBIAN/control", control.replace("@INSTALLED_SIZE@", String(installedSize)));
    place("DEBIAN/md5sums", md5sums(root));
    normaliseTree(root, epoch);
    const name = `${PACKAGE}_${version}_${architecture}.deb`;
    packDeb(root, join(work, name), epoch);
    const debPath = join(outDir, name);
    renameSync(join(work, name), debPath);
    return { debPath, name: PACKAGE, version, architecture, installedSizeKiB: installedSize };
  } finally {
    removeWork(work);
  }
}

const WORK_PREFIX = ".package-";
/** Work folders of builds under way in this process, for a signal's handler to remove. */
const unfinished = new Set<string>();

function removeWork(work: string): void {
  rmSync(work, { recursive: true, force: true });
  unfinished.delete(work);
}

/** Removes what builds under way have made so far; for a signal that ends the process. */
export function removeUnfinishedWork(): void {
  for (const work of unfinished) removeWork(work);
}

/** Work folders that builds killed outright (SIGKILL, a power cut) left behind: their process is gone. */
function removeAbandonedWork(outDir: string): void {
  for (const entry of readdirSync(outDir)) {
    const pid = /^\.package-(\d+)-/.exec(entry)?.[1];
    if (pid !== undefined && !processAlive(Number(pid))) rmSync(join(outDir, entry), { recursive: true, force: true });
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process lives, under another account.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * What the packaging templates are filled with: the app's names, and its texts made safe for
 * where they go (a control field, a desktop entry, roff).
 */
export function templateNames(
  identity: AppIdentity,
): Readonly<Record<"ID" | "NAME" | "CLASS" | "VERSION" | "MAINTAINER" | "SUMMARY" | "DESKTOP_NAME" | "DESKTOP_COMMENT" | "ROFF_ID" | "ROFF_TITLE" | "ROFF_NAME" | "ROFF_SUMMARY" | "INTRO", string>> {
  const own = identity.id !== VAELIN_ID;
  const summary = identity.description ?? (own ? `${identity.name}, a web application shown as an app` : VAELIN_SUMMARY);
  const maintainer = identity.maintainer ?? VAELIN_MAINTAINER;
  // The manifest refuses these already; an identity from anywhere else must not slip one into a file either.
  for (const [field, text] of [["id", identity.id], ["name", identity.name], ["version", identity.version], ["description", summary], ["maintainer", maintainer]] as const) {
    if (/[\p{Cc}\p{Zl}\p{Zp}]/u.test(text)) throw new Error(`The app's ${field} ${JSON.stringify(text)} holds a control character, which would break the package's files`);
  }
  return {
    ID: identity.id,
    NAME: identity.name,
    CLASS: windowClass(identity),
    VERSION: identity.version,
    MAINTAINER: maintainer,
    // A synopsis starts in lower case and ends without a full stop, as Debian's policy asks.
    SUMMARY: summary.replace(/\.$/, ""),
    DESKTOP_NAME: desktopEntryText(identity.name),
    DESKTOP_COMMENT: desktopEntryText(summary),
    ROFF_ID: roff(identity.id),
    ROFF_TITLE: roff(identity.id.toUpperCase()),
    ROFF_NAME: roff(identity.name),
    ROFF_SUMMARY: roff(summary),
    // A description line that starts with "." is a blank line or reserved: the name never starts one.
    INTRO: own ? `${descriptionLines(`${identity.name.startsWith(".") ? "The app " : ""}${identity.name} is a web application that Vaelin shows as an app.`)}\n .\n` : "",
  };
}

/** A paragraph of the control file's long description: lines of at most 79 characters, each after a blank. */
function descriptionLines(text: string): string {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(" ")) {
    if (line !== "" && line.length + 1 + word.length > 78) {
      lines.push(line);
      line = word;
    } else line = line === "" ? word : `${line} ${word}`;
  }
  return [...lines, line].map((each) => ` ${each}`).join("\n");
}

/** A desktop entry's string value: the backslash is its escape character (`\n` there is a line break). */
function desktopEntryText(text: string): string {
  return text.replace(/\\/g, "\\\\");
}

function webAppParagraph(appPath: string, maintainer: string): string {
  return [`Files: ${appPath}/assets/www/*`, `Copyright: ${maintainer}`, "License: unstated", " The web application's terms are its maintainer's to state."].join("\n");
}

/** Text as roff prints it: backslashes and hyphens escaped, no line taken for a request. */
function roff(text: string): string {
  return text.replace(/\\/g, "\\e").replace(/-/g, "\\-").replace(/"/g, "\\(dq").replace(/^([.'])/, "\\&$1");
}

/** `--out DIR` puts the package elsewhere than dist/; one folder named is the web app to ship. */
export function packageArguments(args: readonly string[]): { readonly outDir?: string; readonly webDir?: string } | { readonly error: string } {
  let outDir: string | undefined;
  let webDir: string | undefined;
  for (let at = 0; at < args.length; at++) {
    const arg = args[at] ?? "";
    if (arg === "--out") {
      outDir = args[++at];
      if (outDir === undefined) return { error: "--out needs a folder" };
    } else if (arg.startsWith("-") || webDir !== undefined) return { error: `unknown argument ${JSON.stringify(arg)}` };
    else webDir = arg;
  }
  return { ...(outDir === undefined ? {} : { outDir }), ...(webDir === undefined ? {} : { webDir }) };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = packageArguments(process.argv.slice(2));
  if ("error" in args) {
    process.stderr.write(`npm run package: ${args.error}\nUsage: npm run package [-- [--out FOLDER] [DIR]]   (DIR: the web app's folder; the sample when left out)\n`);
    process.exit(2);
  }
  // Ctrl+C, a closed terminal or a kill: what the build made so far goes, the last package stays.
  for (const [signal, code] of Object.entries(STOP_EXIT_CODES)) {
    process.on(signal, () => {
      removeUnfinishedWork();
      process.exit(code);
    });
  }
  let built: BuiltPackage;
  try {
    built = await makePackage(args);
  } catch (error) {
    // The work folder is gone already (makePackage's own ending). Ctrl+C reaches the tools the
    // build runs as well: one stopped by it is the signal's ending, and so is esbuild's service
    // stopped under us, which only says so once the signal's own handler has had its turn (a
    // signal is read in the event loop's poll phase, which runs between these two callbacks).
    if (error instanceof StoppedBySignal) process.exit(STOP_EXIT_CODES[error.signal] ?? 1);
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    process.stderr.write(`npm run package: ${errorMessage(error)}\n`);
    process.exit(1);
  }
  const sizeMiB = (statSync(built.debPath).size / 1024 / 1024).toFixed(1);
  process.stdout.write(`Built ${relative(process.cwd(), built.debPath)}: ${sizeMiB} MiB, ${(built.installedSizeKiB / 1024).toFixed(1)} MiB installed\n`);
}
