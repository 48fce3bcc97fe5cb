import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { ManifestIdentity } from "../app_identity.ts";
import { WINDOW_ICON_FOLDER, WINDOW_ICON_SIZES } from "./app_icon.ts";

/**
 * The window's icons of a web app run from the sources, made as the build makes them, in
 * `cacheDir/<id>/icons/`: drawn from its SVG with rsvg-convert, or its own PNGs of the sizes a
 * window carries. Returns the folder that holds `icons/`; made again when the icon is newer.
 */
export function windowIconsFromSources(identity: Pick<ManifestIdentity, "id" | "icon">, cacheDir: string): string {
  const base = join(cacheDir, identity.id);
  const folder = join(base, WINDOW_ICON_FOLDER);
  mkdirSync(folder, { recursive: true });
  const { icon } = identity;
  for (const size of WINDOW_ICON_SIZES) {
    const out = join(folder, `${size}.png`);
    const source = icon.kind === "svg" ? icon.path : icon.paths.get(size);
    if (source === undefined) continue;
    if (existsSync(out) && statSync(out).mtimeMs >= statSync(source).mtimeMs) continue;
    if (icon.kind === "png") {
      copyFileSync(source, out);
      continue;
    }
    const result = spawnSync("rsvg-convert", ["--width", String(size), "--height", String(size), "--output", out, source], { encoding: "utf8" });
    if (result.error !== undefined) throw new Error(`rsvg-convert could not run (Debian: apt-get install librsvg2-bin): ${result.error.message}`, { cause: result.error });
    if (result.status !== 0) throw new Error(`rsvg-convert failed on ${source} (exit ${result.status ?? result.signal ?? "?"}): ${result.stderr.trim()}`);
  }
  return base;
}
