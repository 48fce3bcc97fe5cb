// `npm run package`: dist/vaelin_<version>_<arch>.deb from the build, with dpkg's own tools.
import { cpSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { buildApp, REPO_DIR } from "./build.ts";
import { debianArchitecture, installedSizeKiB, md5sums, normaliseTree, packDeb, sharedLibraryDepends, sourceDateEpoch } from "./packaging/deb.ts";
import { bundledLicense, bundledPackagesParagraph, changelogDate, copyrightFile, fillTemplate, gzipForDebian, manDate, runtimeParagraph } from "./packaging/docs.ts";
import { installIcons } from "./packaging/icons.ts";
import { currentRuntime, installStripped } from "./packaging/runtime.ts";

export const PACKAGE = "vaelin";
/** Where the app lives once installed, as the launcher script and the man page say. */
export const APP_PATH = `usr/lib/${PACKAGE}`;
const BROWSER_DEPENDS = "chromium";
// The app's own toast speaks Chinese: without a CJK font it is drawn as empty boxes.
const FONT_DEPENDS = "fonts-wqy-microhei | fonts-noto-cjk"; // the small one first; a desktop with Noto CJK has one already

export interface PackageOptions {
  readonly repoDir?: string;
  /** Gets the .deb, and the build and the staged tree while they are made. */
  readonly outDir?: string;
  /** Seconds; defaults to SOURCE_DATE_EPOCH or the commit's time. */
  readonly epochSeconds?: number;
}

export interface BuiltPackage {
  readonly debPath: string;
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
  const { version } = JSON.parse(readFileSync(join(repoDir, "package.json"), "utf8")) as { version: string };
  const architecture = debianArchitecture();
  const runtime = currentRuntime();

  const app = await buildApp({ repoDir, outDir: join(outDir, "app") });
  const root = join(outDir, "deb-root");
  rmSync(root, { recursive: true, force: true });
  try {
    const place = (path: string, data: string | Buffer, mode = 0o644): void => {
      mkdirSync(join(root, path, ".."), { recursive: true });
      writeFileSync(join(root, path), data, { mode });
    };
    cpSync(app.dir, join(root, APP_PATH), { recursive: true });
    installStripped(runtime, join(root, APP_PATH, "node"));
    place(`usr/bin/${PACKAGE}`, readFileSync(join(packaging, "vaelin.sh")), 0o755);
    place(`usr/share/applications/${PACKAGE}.desktop`, readFileSync(join(packaging, "vaelin.desktop")));
    installIcons(join(packaging, "vaelin.svg"), root, PACKAGE);
    place(`usr/share/lintian/overrides/${PACKAGE}`, readFileSync(join(packaging, "lintian-overrides")));

    const control = fillTemplate(readFileSync(join(packaging, "control.in"), "utf8"), {
      VERSION: version,
      ARCH: architecture,
      // Counted below, once every other file is in place.
      INSTALLED_SIZE: "@INSTALLED_SIZE@",
      DEPENDS: [BROWSER_DEPENDS, FONT_DEPENDS, sharedLibraryDepends([join(root, APP_PATH, "node")])].filter((entry) => entry !== "").join(", "),
    });
    const maintainer = /^Maintainer: (.+)$/m.exec(control)?.[1];
    if (maintainer === undefined) throw new Error("packaging/control.in names no Maintainer");
    const docs = `usr/share/doc/${PACKAGE}`;
    const bundled = bundledPackagesParagraph(
      app.bundledPackages.map((dir) => bundledLicense(join(repoDir, dir), join(packaging, "licenses"))),
      `${APP_PATH}/vaelin.mjs`,
    );
    place(`${docs}/copyright`, copyrightFile(join(packaging, "copyright"), [bundled, runtimeParagraph(runtime.licensePath, runtime.version, `${APP_PATH}/node`)]));
    // A version without a Debian revision makes a native package, whose changelog is changelog.gz.
    place(`${docs}/changelog.gz`, gzipForDebian(fillTemplate(readFileSync(join(packaging, "changelog.in"), "utf8"), { VERSION: version, MAINTAINER: maintainer, DATE: changelogDate(epoch) })));
    place(`usr/share/man/man1/${PACKAGE}.1.gz`, gzipForDebian(fillTemplate(readFileSync(join(packaging, "vaelin.1"), "utf8"), { VERSION: version, DATE: manDate(epoch) })));

    const installedSize = installedSizeKiB(root);
    place("DEBIAN/control", control.replace("@INSTALLED_SIZE@", String(installedSize)));
    place("DEBIAN/md5sums", md5sums(root));
    normaliseTree(root, epoch);
    const debPath = join(outDir, `${PACKAGE}_${version}_${architecture}.deb`);
    packDeb(root, debPath, epoch);
    return { debPath, version, architecture, installedSizeKiB: installedSize };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** `--out DIR` puts the package elsewhere than dist/. */
function outDirArgument(args: readonly string[]): string | undefined {
  const at = args.indexOf("--out");
  if (at === -1) return undefined;
  const value = args[at + 1];
  if (value === undefined) throw new Error("--out needs a folder");
  return value;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const built = await makePackage({ outDir: outDirArgument(process.argv.slice(2)) });
  const sizeMiB = (statSync(built.debPath).size / 1024 / 1024).toFixed(1);
  process.stdout.write(`Built ${relative(process.cwd(), built.debPath)}: ${sizeMiB} MiB, ${(built.installedSizeKiB / 1024).toFixed(1)} MiB installed\n`);
}
