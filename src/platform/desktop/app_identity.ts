// The shipped web app's own identity: its id, name, version and icon, from the small manifest
// beside its start page. The build, the package, the launcher and the doctor all read it here.
import { existsSync, readFileSync, realpathSync, statSync } from "node:fs";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { errorMessage } from "../unhandled.ts";
import { WEB_PERMISSIONS } from "./browser/permission_names.ts";
import { decodePng } from "./display/png_pixels.ts";

/** The manifest's file name, in the web app's folder beside `index.html`. */
export const MANIFEST_NAME = "vaelin.json";
/** What the build writes beside the bundle: the identity the launcher runs under. */
export const BUILT_IDENTITY_NAME = "identity.json";

/** Icon sizes a manifest's PNGs may have: the hicolor theme's bitmap sizes. */
export const PNG_ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;

/** The app's icon: one drawing, or bitmaps of one or more sizes. Paths are absolute. */
export type AppIcon = { readonly kind: "svg"; readonly path: string } | { readonly kind: "png"; readonly paths: ReadonlyMap<number, string> };

/** Who the app is to the desktop and the package. */
export interface AppIdentity {
  /** Package, command, desktop entry, icon and data directory name: `[a-z][a-z0-9-]*`. */
  readonly id: string;
  /** What the user reads: the menu entry, `--version`, the man page. */
  readonly name: string;
  /** The app's version, a Debian upstream version without a revision. */
  readonly version: string;
  /** One line that says what the app is. */
  readonly description?: string | undefined;
  /** `Name <address>`, the package's Maintainer. */
  readonly maintainer?: string | undefined;
  /** Serve every page with COOP same-origin and COEP require-corp (SharedArrayBuffer, wasm threads). */
  readonly crossOriginIsolated: boolean;
  /** Keep the app's own origin, and what it stores in the browser, from one start to the next. */
  readonly keepStorage: boolean;
  /** URL schemes whose links open the app (`tally` for `tally://...`), lower case; none when unset. */
  readonly schemes?: readonly string[] | undefined;
  /** The web's permission names the app's own origin is granted without asking; none when unset. */
  readonly permissions?: readonly string[] | undefined;
  /** Hosts besides the app's own whose pages load in the view (a sign-in or payment page of the app's service). */
  readonly allowNavigation?: readonly string[] | undefined;
}

/** An identity read from a manifest, with the icon it names. */
export interface ManifestIdentity extends AppIdentity {
  readonly icon: AppIcon;
  /** The manifest file it came from. */
  readonly manifest: string;
}

/** An identity read from a manifest, as opposed to Vaelin's own or a build's. */
export function isManifestIdentity(identity: AppIdentity): identity is ManifestIdentity {
  return "manifest" in identity && "icon" in identity;
}

/** Vaelin's own identity, the one an app without a manifest runs under. */
export const VAELIN_ID = "vaelin";
export const VAELIN_NAME = "Vaelin";

export function defaultIdentity(vaelinVersion: string): AppIdentity {
  return { id: VAELIN_ID, name: VAELIN_NAME, version: vaelinVersion, crossOriginIsolated: false, keepStorage: false, schemes: [] };
}

/** The X11 window class and desktop entry's StartupWMClass: the id with a capital, as Chromium names its own. */
export function windowClass(identity: Pick<AppIdentity, "id">): string {
  return identity.id.charAt(0).toUpperCase() + identity.id.slice(1);
}

/** A manifest that cannot be used, with every problem found in it. */
export class ManifestError extends Error {
  constructor(
    readonly manifest: string,
    readonly problems: readonly string[],
    options?: ErrorOptions,
  ) {
    super(`${manifest}: ${problems.join("; ")}`, options);
    this.name = "ManifestError";
  }
}

// Debian's package name rules, narrowed to what is also a safe file name, command and window class.
const ID = /^[a-z][a-z0-9-]{0,38}[a-z0-9]$/;
// A native package's version: no epoch, no revision.
const VERSION = /^[0-9][A-Za-z0-9.+~]{0,39}$/;
const MAINTAINER = /^[^<>,\s][^<>,]{0,63} <[^<>@\s]+@[^<>@\s]+>$/;
// Commands and names that an app named so would shadow or be confused with.
const RESERVED_IDS = new Set(["localhost", "node", "npm", "chromium", "chromium-browser", "google-chrome", "sh", "bash", "sudo", "xdg-open"]);
const KNOWN_FIELDS = new Set(["id", "name", "version", "icon", "description", "maintainer", "crossOriginIsolated", "keepStorage", "schemes", "permissions", "allowNavigation"]);
// A host name as a URL holds it: letters, digits, hyphens and dots, or a bracketed IPv6 address.
const HOST = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])$/;

/** The fields of a manifest's text, checked, without reading any file; `source` names it in errors. */
export function parseManifest(text: string, source: string): Omit<ManifestIdentity, "icon" | "manifest"> & { readonly icon: string | readonly string[] } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ManifestError(source, [`not JSON (${errorMessage(error)})`], { cause: error });
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new ManifestError(source, ["it must be a JSON object, such as {\"id\": \"tally\", \"name\": \"Tally\", \"version\": \"1.0.0\", \"icon\": \"icon.svg\"}"]);
  const fields = value as Record<string, unknown>;
  const problems: string[] = [];
  for (const key of Object.keys(fields)) {
    if (!KNOWN_FIELDS.has(key)) problems.push(`unknown field ${quote(key)} (the fields are ${[...KNOWN_FIELDS].join(", ")})`);
  }
  const text_ = (key: string, required: boolean, check: (value: string) => string | undefined): string | undefined => {
    const field = fields[key];
    if (field === undefined) {
      if (required) problems.push(`${key} is missing`);
      return undefined;
    }
    if (typeof field !== "string") {
      problems.push(`${key} must be a string, not ${quote(field)}`);
      return undefined;
    }
    // Every text ends up in a line of some file (the control file, the desktop entry, roff, the
    // changelog): a line break there starts a field or a request of the developer's choosing.
    const problem = CONTROL_CHARACTER.test(field) ? "holds a control character (a line break, a tab)" : check(field);
    if (problem !== undefined) problems.push(`${key} ${quote(field)} ${problem}`);
    return problem === undefined ? field : undefined;
  };
  const flag = (key: string): boolean => {
    const field = fields[key];
    if (field === undefined) return false;
    if (typeof field !== "boolean") problems.push(`${key} must be true or false, not ${quote(field)}`);
    return field === true;
  };
  const id = text_("id", true, (id) => {
    if (!ID.test(id)) return "must be 2 to 40 lower-case letters, digits and inner hyphens, starting with a letter (it names the package, the command and the data folder)";
    if (RESERVED_IDS.has(id)) return "is the name of a command the app needs or shadows; choose another";
    return undefined;
  });
  const name = text_("name", true, (name) => oneLine(name, 60));
  const version = text_("version", true, (version) =>
    VERSION.test(version) ? undefined : "must start with a digit and hold only letters, digits, '.', '+' and '~' (a Debian version without an epoch or revision), at most 40 characters",
  );
  const description = text_("description", false, (description) => oneLine(description, 72));
  const maintainer = text_("maintainer", false, (maintainer) => (MAINTAINER.test(maintainer) ? undefined : "must be a name and an address: \"Ann Example <ann@example.org>\""));
  const icon = iconField(fields.icon, problems);
  const crossOriginIsolated = flag("crossOriginIsolated");
  const keepStorage = flag("keepStorage");
  const schemes = schemesField(fields.schemes, problems);
  const permissions = names(fields, "permissions", problems, (name) => (WEB_PERMISSIONS.has(name) ? undefined : `is no permission the app can grant (those are ${[...WEB_PERMISSIONS.keys()].join(", ")})`));
  const allowNavigation = names(fields, "allowNavigation", problems, (host) => {
    if (host === "localhost" || host.endsWith(".localhost") || /^(127\.|\[::1\]$)/.test(host)) return "is a loopback host, which other local users can serve";
    return HOST.test(host) ? undefined : "must be a host name in lower case, such as \"login.example.com\" (no scheme, port, path or wildcard)";
  });
  if (problems.length > 0 || id === undefined || name === undefined || version === undefined || icon === undefined) throw new ManifestError(source, problems);
  return { id, name, version, description, maintainer, icon, crossOriginIsolated, keepStorage, schemes, permissions, allowNavigation };
}

/** A list of names, each checked; an unset field is an empty list. */
function names(fields: Record<string, unknown>, key: string, problems: string[], check: (name: string) => string | undefined): readonly string[] {
  const field = fields[key];
  if (field === undefined) return [];
  if (!Array.isArray(field) || !field.every((item): item is string => typeof item === "string")) {
    problems.push(`${key} must be a list of names, not ${quote(field)}`);
    return [];
  }
  for (const name of field) {
    const problem = check(name);
    if (problem !== undefined) problems.push(`${key} lists ${quote(name)}, which ${problem}`);
  }
  return [...new Set(field)];
}

const SCHEME = /^[a-z][a-z0-9+.-]{1,31}$/;
const MAX_SCHEMES = 8;
// Schemes the browser, the web or the desktop already mean something by: an app taking one
// would be handed every web address, mail link or file.
const RESERVED_SCHEMES = new Set(["http", "https", "file", "ftp", "ftps", "sftp", "ws", "wss", "data", "blob", "javascript", "about", "mailto", "tel", "sms", "news", "nntp", "irc", "ircs", "geo", "magnet", "webcal", "urn", "chrome", "chrome-extension", "chrome-untrusted", "devtools", "view-source", "filesystem", "intent", "ssh", "git", "vnc", "rdp", "smb", "nfs", "trash", "computer", "network", "recent", "burn", "help", "ghelp", "man", "info", "apt", "appstream", "snap", "flatpak", "steam", "xdg", "localhost"]);

function schemesField(field: unknown, problems: string[]): readonly string[] {
  if (field === undefined) return [];
  if (!Array.isArray(field) || field.length === 0 || field.length > MAX_SCHEMES || !field.every((item): item is string => typeof item === "string")) {
    problems.push(`schemes must be a list of 1 to ${MAX_SCHEMES} URL scheme names, such as ["tally"], not ${quote(field)}`);
    return [];
  }
  for (const scheme of field) {
    if (!SCHEME.test(scheme)) problems.push(`schemes: ${quote(scheme)} must be 2 to 32 lower-case letters, digits, '+', '-' and '.', starting with a letter, without the ':'`);
    else if (RESERVED_SCHEMES.has(scheme)) problems.push(`schemes: ${quote(scheme)} is a scheme the browser or the desktop handles; choose one of the app's own`);
  }
  const repeated = field.filter((scheme, at) => field.indexOf(scheme) !== at);
  if (repeated.length > 0) problems.push(`schemes names ${[...new Set(repeated)].map((scheme) => quote(scheme)).join(", ")} twice`);
  return field;
}

// C0, DEL and C1 controls, and Unicode's own line and paragraph separators.
const CONTROL_CHARACTER = /[\p{Cc}\p{Zl}\p{Zp}]/u;

/** A value as JSON writes it, with every control character escaped, so a problem stays one line. */
function quote(value: unknown): string {
  return JSON.stringify(value).replace(new RegExp(CONTROL_CHARACTER.source, "gu"), (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

function oneLine(value: string, limit: number): string | undefined {
  if (value.trim() === "") return "is empty";
  if (value !== value.trim()) return "has leading or trailing blanks";
  if (value.length > limit) return `is longer than ${limit} characters`;
  return undefined;
}

function iconField(field: unknown, problems: string[]): string | readonly string[] | undefined {
  if (field === undefined) {
    problems.push("icon is missing: an SVG drawing (\"icon.svg\") or a list of square PNGs ([\"icon-48.png\", \"icon-256.png\"])");
    return undefined;
  }
  if (typeof field === "string") {
    if (!/\.(svg|png)$/i.test(field)) problems.push(`icon ${quote(field)} must name an .svg or a .png file`);
    return field;
  }
  if (Array.isArray(field) && field.length > 0 && field.every((item): item is string => typeof item === "string")) {
    const notPng = field.filter((item) => !/\.png$/i.test(item));
    if (notPng.length > 0) problems.push(`icon lists ${notPng.map((item) => quote(item)).join(", ")}, which are not .png files (a list holds PNGs; a drawing stands alone)`);
    return field;
  }
  problems.push(`icon must be a file name or a list of PNG file names, not ${quote(field)}`);
  return undefined;
}

/**
 * The manifest in the web app's folder `webDir`, checked with the files it names, or undefined
 * when there is none (the app is then Vaelin's own). Icon paths stay inside `webDir`.
 */
export function readManifest(webDir: string): ManifestIdentity | undefined {
  const manifest = join(resolve(webDir), MANIFEST_NAME);
  if (!existsSync(manifest)) return undefined;
  let text: string;
  try {
    text = readFileSync(manifest, "utf8");
  } catch (error) {
    throw new ManifestError(manifest, [`cannot be read (${errorMessage(error)})`], { cause: error });
  }
  const fields = parseManifest(text, manifest);
  const names = typeof fields.icon === "string" ? [fields.icon] : fields.icon;
  const problems: string[] = [];
  const paths = names.flatMap((name) => {
    const path = iconPath(webDir, name, problems);
    return path === undefined ? [] : [{ name, path }];
  });
  if (problems.length > 0) throw new ManifestError(manifest, problems);
  let icon: AppIcon;
  const [first] = paths;
  if (first !== undefined && paths.length === 1 && /\.svg$/i.test(first.path)) icon = { kind: "svg", path: first.path };
  else icon = { kind: "png", paths: pngSizes(paths, problems) };
  if (problems.length > 0) throw new ManifestError(manifest, problems);
  return { ...fields, icon, manifest };
}

/** The icon file `name` inside `webDir`, as an absolute path; a name that leaves the folder is refused. */
function iconPath(webDir: string, name: string, problems: string[]): string | undefined {
  if (isAbsolute(name) || name.split(/[\\/]/).includes("..")) {
    problems.push(`icon ${quote(name)} must be a path inside the web app's folder`);
    return undefined;
  }
  const root = realpathSync(webDir);
  const path = join(root, name);
  if (!existsSync(path) || !statSync(path).isFile()) {
    problems.push(`icon ${quote(name)} is not a file in ${root}`);
    return undefined;
  }
  // A link inside the folder may point anywhere; what is packaged must come from the folder.
  const real = realpathSync(path);
  const inside = relative(root, real);
  if (inside.startsWith(".." + sep) || inside === ".." || isAbsolute(inside)) {
    problems.push(`icon ${quote(name)} leads out of the web app's folder`);
    return undefined;
  }
  return real;
}

function pngSizes(paths: readonly { name: string; path: string }[], problems: string[]): ReadonlyMap<number, string> {
  const sizes = new Map<number, string>();
  for (const { name, path } of paths) {
    let width: number;
    let height: number;
    try {
      ({ width, height } = decodePng(readFileSync(path)));
    } catch (error) {
      problems.push(`icon ${quote(name)} cannot be used: ${errorMessage(error)}`);
      continue;
    }
    if (width !== height || !(PNG_ICON_SIZES as readonly number[]).includes(width)) {
      problems.push(`icon ${quote(name)} is ${width}x${height}; icons are square, of ${PNG_ICON_SIZES.join(", ")} pixels`);
    } else if (sizes.has(width)) {
      problems.push(`icon ${quote(name)} is a second ${width}x${width} icon`);
    } else sizes.set(width, path);
  }
  if (problems.length === 0 && ![...sizes.keys()].some((size) => size >= 16 && size <= 256)) problems.push("icon needs a PNG of 256 pixels or less for the window");
  return sizes;
}

/** What the build writes for the launcher: the identity, and the Vaelin it was built with. */
export interface BuiltIdentity extends AppIdentity {
  readonly vaelinVersion: string;
}

/** The identity a built app runs under, from `appDir/identity.json`, or undefined when run from the sources. */
export function readBuiltIdentity(appDir: string): BuiltIdentity | undefined {
  const file = join(appDir, BUILT_IDENTITY_NAME);
  if (!existsSync(file)) return undefined;
  try {
    const built = JSON.parse(readFileSync(file, "utf8")) as Partial<BuiltIdentity>;
    const { id, name, version, vaelinVersion, description, crossOriginIsolated, keepStorage, schemes, permissions, allowNavigation } = built;
    const texts = (list: unknown): string[] => (Array.isArray(list) ? list.filter((item): item is string => typeof item === "string") : []);
    if (typeof id !== "string" || !ID.test(id) || typeof name !== "string" || typeof version !== "string" || typeof vaelinVersion !== "string") throw new Error("it lacks the id, name or versions");
    return {
      id,
      name,
      version,
      vaelinVersion,
      description: typeof description === "string" ? description : undefined,
      crossOriginIsolated: crossOriginIsolated === true,
      keepStorage: keepStorage === true,
      // Checked as the manifest's were: the launcher takes links of these schemes alone.
      schemes: Array.isArray(schemes) ? schemes.filter((scheme) => typeof scheme === "string" && SCHEME.test(scheme) && !RESERVED_SCHEMES.has(scheme)) : [],
      permissions: texts(permissions),
      allowNavigation: texts(allowNavigation),
    };
  } catch (error) {
    throw new Error(`The app's identity in ${file} cannot be read: ${errorMessage(error)}`, { cause: error });
  }
}
