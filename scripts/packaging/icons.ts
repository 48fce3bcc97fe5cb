// The app's icon in the hicolor theme, every size drawn from the one source picture.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { throwIfStopped } from "./stopped.ts";

/** The bitmap sizes desktops look for, beside the scalable picture. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;

/** The window's own icons, `<size>.png` in `folder`, that the app puts on its X11 window at run time. */
export function writeWindowIcons(sourceSvg: string, folder: string, sizes: readonly number[]): void {
  mkdirSync(folder, { recursive: true });
  for (const size of sizes) renderPng(sourceSvg, size, join(folder, `${size}.png`));
}

/** Writes usr/share/icons/hicolor/... under `root` and returns the paths made, relative to it. */
export function installIcons(sourceSvg: string, root: string, name: string): string[] {
  const made: string[] = [];
  const scalable = `usr/share/icons/hicolor/scalable/apps/${name}.svg`;
  mkdirSync(join(root, scalable, ".."), { recursive: true });
  copyFileSync(sourceSvg, join(root, scalable));
  made.push(scalable);
  for (const size of ICON_SIZES) {
    const png = `usr/share/icons/hicolor/${size}x${size}/apps/${name}.png`;
    mkdirSync(join(root, png, ".."), { recursive: true });
    renderPng(sourceSvg, size, join(root, png));
    made.push(png);
  }
  return made;
}

/** The app's own bitmaps, each at the size it is, under usr/share/icons/hicolor/ in `root`; returns the paths made. */
export function installPngIcons(pngs: ReadonlyMap<number, string>, root: string, name: string): string[] {
  return [...pngs].map(([size, source]) => {
    const png = `usr/share/icons/hicolor/${size}x${size}/apps/${name}.png`;
    mkdirSync(join(root, png, ".."), { recursive: true });
    copyFileSync(source, join(root, png));
    return png;
  });
}

function renderPng(sourceSvg: string, size: number, out: string): void {
  // rsvg-convert writes no time or host into the PNG, so the bytes depend on the drawing alone.
  const result = spawnSync("rsvg-convert", ["--width", String(size), "--height", String(size), "--output", out, sourceSvg], { encoding: "utf8" });
  if (result.error !== undefined) {
    throw new Error(`rsvg-convert could not run (Debian: apt-get install librsvg2-bin): ${result.error.message}`, { cause: result.error });
  }
  throwIfStopped("rsvg-convert", result);
  if (result.status !== 0) throw new Error(`rsvg-convert failed for ${size}x${size} (exit ${result.status ?? result.signal ?? "?"}): ${result.stderr.trim()}`);
}
