import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { ManifestIdentity } from "../app_identity.ts";
import { WINDOW_ICON_FOLDER, WINDOW_ICON_SIZES } from "./window_icon_files.ts";

/**
 * Where a start from the sources keeps the window icons it draws: the user's cache, never the
 * checkout or the web app's folder (either may be someone else's, or read-only).
 */
export function sourceIconCache(env: NodeJS.ProcessEnv = process.env): string {
  const cache = env.XDG_CACHE_HOME !== undefined && isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : join(env.HOME || homedir(), ".cache");
  return join(cache, "vaelin", "window-icons");
}

/**
 * The window's icons of a web app run from the sources, made as the build makes them, in
 * `cacheDir/<id>-<digest of the icon's paths>/icons/` (two folders of one id keep their own):
 * drawn from its SVG with rsvg-convert, or its own PNGs of the sizes a window carries. Returns
 * the folder that holds `icons/`; made again when the icon is newer.
 */
export function windowIconsFromSources(identity: Pick<ManifestIdentity, "id" | "icon">, cacheDir: string): string {
  const { icon } = identity;
  const sources = icon.kind === "svg" ? [icon.path] : [...icon.paths.values()];
  const base = join(cacheDir, `${identity.id}-${createHash("sha256").update(sources.join("\0")).digest("hex").slice(0, 12)}`);
  const folder = join(base, WINDOW_ICON_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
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
