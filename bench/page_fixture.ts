// A web app of the shape a real packaged one has: an index page that pulls in about 100
// scripts, styles, fonts and images (a few of them 1 to 2 MB, about 8 MB in all). The bytes
// are the same on every run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { fileWriter, textOfSize, xorshift } from "./fixture.ts";

export interface PageFixture {
  readonly appDir: string;
  /** The folder served: APPDIR/assets/www. */
  readonly www: string;
  /** Request path ("/index.html") to the bytes on disk. */
  readonly files: ReadonlyMap<string, Buffer>;
  /** How many files the index page pulls in (each shows up once in its resource timing). */
  readonly subresources: number;
  readonly totalBytes: number;
  remove(): void;
}

const KB = 1024;

/**
 * A script of about `size` bytes that parses and runs: many small functions, as a bundler
 * emits them, and one call at the end so the page runs some of it.
 */
function script(size: number, name: string): Buffer {
  const tail = `\nwindow.__loaded = (window.__loaded || 0) + 1; ${name}_0({ count: 1, items: [] });\n`;
  const body = textOfSize(Math.max(0, size - tail.length - 200), (i) =>
    `function ${name}_${i}(state) {\n  const next = { ...state, count: state.count + ${i}, label: "${name} step ${i}" };\n  return next.count > 1e9 ? ${name}_${i}(state) : next;\n}\n`,
  ).toString("latin1");
  // Cut back to the end of a whole function so the file stays valid.
  const whole = body.slice(0, body.lastIndexOf("}\n") + 2);
  return Buffer.from(whole + " ".repeat(Math.max(0, size - whole.length - tail.length)) + tail, "latin1");
}

function stylesheet(size: number, index: number, fontFaces: string): Buffer {
  const rules = textOfSize(Math.max(0, size - fontFaces.length), (i) =>
    `.c${index}-${i} { margin: ${i % 17}px ${i % 5}px; padding: 0 ${i % 9}px; color: #${((0x102030 + i * 77) % 0xffffff).toString(16).padStart(6, "0")}; border-radius: ${i % 7}px; }\n`,
  ).toString("latin1");
  return Buffer.from(fontFaces + rules.slice(0, rules.lastIndexOf("}\n") + 2), "latin1");
}

function svg(size: number, seed: number): Buffer {
  const next = xorshift(seed);
  const head = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">\n';
  const tail = "</svg>\n";
  const body = textOfSize(size - head.length - tail.length, () => `<circle cx="${next() % 100}" cy="${next() % 100}" r="${1 + (next() % 9)}" fill="#${(next() % 0xffffff).toString(16).padStart(6, "0")}"/>\n`);
  const text = body.toString("latin1");
  return Buffer.from(head + text.slice(0, text.lastIndexOf("/>\n") + 3) + tail, "latin1");
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/**
 * A valid RGB PNG of about `size` bytes: a photo compresses little, so its pixels here are
 * noise over a gradient, which deflate cannot shrink much either.
 */
function png(size: number, seed: number): Buffer {
  const side = Math.max(8, Math.round(Math.sqrt(size / 3)));
  const next = xorshift(seed);
  const rows = Buffer.alloc(side * (1 + side * 3));
  for (let y = 0; y < side; y++) {
    const row = y * (1 + side * 3);
    rows[row] = 0; // filter: none
    for (let x = 0; x < side; x++) {
      const noise = next();
      const at = row + 1 + x * 3;
      rows[at] = ((x * 255) / side + (noise & 0x3f)) & 0xff;
      rows[at + 1] = ((y * 255) / side + ((noise >>> 8) & 0x3f)) & 0xff;
      rows[at + 2] = (noise >>> 16) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, truecolour, deflate, no filter, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(rows, { level: 1 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Font-sized bytes behind a WOFF2 signature; Chromium fetches them, then refuses to decode them. */
function font(size: number, seed: number): Buffer {
  const next = xorshift(seed);
  const bytes = Buffer.alloc(size);
  for (let i = 0; i + 4 <= size; i += 4) bytes.writeUInt32LE(next(), i);
  bytes.write("wOF2", 0, "latin1");
  return bytes;
}

/** Sizes in KB: a vendor bundle and an app bundle of 1 to 2 MB, then lazy-looking chunks. */
const SCRIPT_KB = [1400, 1000, 240, 160, 120, 96, 80, 64, 60, 48, 40, 36, 32, 28, 24, 24, 20, 18, 16, 14, 12, 12, 10, 8, 8, 6, 6, 5, 4, 4];
const STYLE_KB = [90, 48, 32, 24, 16, 12, 10, 8, 6, 5, 4, 3];
const FONT_KB = [120, 96, 80, 64, 48, 40, 32, 24];
/** Two hero images of 1 to 1.5 MB, a few photos, then thumbnails and icons. */
const PNG_KB = [1200, 1000, 300, 300, 240, 180, 140, 120, 96, 80, 64, 48, 40, 32, 28, 24, 20, 16, 16, 12, 12, 10, 8, 8, 6, 6, 5, 4, 4, 3];
const SVG_KB = [12, 10, 8, 6, 6, 5, 4, 4, 3, 3, 3, 2, 2, 2, 2, 1, 1, 1, 1];
const FONT_NAMES = ["Body", "BodyBold", "BodyItalic", "Heading", "HeadingBold", "Mono", "Icons", "Display"];

/** Every file a fixed, old modification time, as in a package, so validators stay the same between runs. */
const PACKAGED_AT = new Date("2025-01-01T00:00:00Z");

export function makePageFixture(): PageFixture {
  const appDir = mkdtempSync(join(tmpdir(), "vaelin-bench-page-"));
  const www = join(appDir, "assets", "www");
  const files = new Map<string, Buffer>();
  const add = fileWriter(www, files, PACKAGED_AT);
  // Paths are relative in the page so the same file works over http:// and file://.
  const fonts = FONT_KB.map((kb, i) => add(`/fonts/${FONT_NAMES[i] ?? `f${i}`}.woff2`, font(kb * KB, 100 + i)).slice(1));
  const fontFaces = fonts
    .map((path, i) => `@font-face { font-family: "${FONT_NAMES[i] ?? `f${i}`}"; src: url("../${path}") format("woff2"); font-display: swap; }\n`)
    .join("");
  const styles = STYLE_KB.map((kb, i) => add(`/css/${i === 0 ? "main" : `part${i}`}.css`, stylesheet(kb * KB, i, i === 0 ? fontFaces : "")).slice(1));
  const scripts = SCRIPT_KB.map((kb, i) => {
    const name = i === 0 ? "vendor" : i === 1 ? "app" : `chunk${i}`;
    return add(`/js/${name}.js`, script(kb * KB, name)).slice(1);
  });
  const pngs = PNG_KB.map((kb, i) => add(`/img/photo${String(i).padStart(2, "0")}.png`, png(kb * KB, 200 + i)).slice(1));
  const svgs = SVG_KB.map((kb, i) => add(`/img/icon${String(i).padStart(2, "0")}.svg`, svg(kb * KB, 300 + i)).slice(1));

  // Each font is set on visible text, so the page's layout asks for it before the load event.
  const fontUses = FONT_NAMES.map((name, i) => `<p style="font-family: '${name}', sans-serif">Text set in ${name} (${i}).</p>`).join("\n");
  const images = [...pngs, ...svgs].map((path, i) => `<img src="${path}" alt="" width="${48 + (i % 5) * 16}" height="48">`).join("\n");
  const cards = Array.from({ length: 60 }, (_, i) => `<div class="c0-${i} card"><h3>Item ${i}</h3><p>Description of item ${i} in the list, two lines of plain text.</p></div>`).join("\n");
  const index = `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bench app</title>
<link rel="icon" type="image/svg+xml" href="img/icon00.svg">
${styles.map((path) => `<link rel="stylesheet" href="${path}">`).join("\n")}
<script>
// The functions the host calls after each load.
function flutterCallJsMethod(id) { window.__deviceId = id; }
function saveUserLoginInfo(state, protocol) { window.__login = [state, protocol]; }
function flutterCallJsMoveRoute(direction) { window.__moved = direction; }
</script>
</head>
<body>
<header><h1>Bench app</h1></header>
${fontUses}
<main>
${images}
${cards}
</main>
${scripts.map((path) => `<script src="${path}" defer></script>`).join("\n")}
</body>
</html>
`;
  add("/index.html", Buffer.from(index));
  const subresources = fonts.length + styles.length + scripts.length + pngs.length + svgs.length;
  const totalBytes = [...files.values()].reduce((sum, bytes) => sum + bytes.length, 0);
  return { appDir, www, files, subresources, totalBytes, remove: () => rmSync(appDir, { recursive: true, force: true }) };
}
