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
