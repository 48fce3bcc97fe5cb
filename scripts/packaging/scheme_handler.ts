// The desktop entry of an app that opens its own links: the desktop hands it a link of a declared
// scheme as its one argument. Debian's desktop-file-utils trigger adds it to mimeinfo.cache at
// install, which is where xdg-open finds the handler of a scheme.
import type { AppIdentity } from "../../src/platform/desktop/app_identity.ts";

/** `entry` with `Exec=<id> %u` and a `MimeType` line for each of the app's schemes; unchanged without schemes. */
export function withSchemeHandlers(entry: string, identity: Pick<AppIdentity, "schemes">): string {
  const schemes = identity.schemes ?? [];
  if (schemes.length === 0) return entry;
  const exec = /^Exec=(.*)$/m;
  if (!exec.test(entry)) throw new Error("The desktop entry has no Exec line to hand links to");
  const withLink = entry.replace(exec, "Exec=$1 %u");
  return `${withLink.replace(/\n*$/, "\n")}MimeType=${schemes.map((scheme) => `x-scheme-handler/${scheme};`).join("")}\n`;
}

/** The man page's lines for the link the app takes, in its synopsis and among its options; empty without schemes. */
export function manPageLinks(identity: Pick<AppIdentity, "id" | "schemes">): { readonly LINK_SYNOPSIS: string; readonly LINK_OPTION: string } {
  const schemes = identity.schemes ?? [];
  if (schemes.length === 0) return { LINK_SYNOPSIS: "", LINK_OPTION: "" };
  // Scheme names are letters, digits, '+', '-' and '.': only the hyphen means something to roff.
  const named = schemes.map((scheme) => `${scheme.replace(/-/g, "\\-")}:`).join(", ");
  return {
    LINK_SYNOPSIS: `.br\n.B ${identity.id.replace(/-/g, "\\-")}\n.I LINK\n`,
    LINK_OPTION: `.TP\n.I LINK\nA link of the app's own (${named}), as the desktop hands it when a link of that scheme is opened: the app opens with it, or hands it to the running app and brings its window forward. The page gets it as data. Any other link is refused with one line and the exit status 2.\n`,
  };
}
