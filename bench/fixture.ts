import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/** The packaged app the content servers are measured on: APPDIR/assets/www/... */
export interface Fixture {
  readonly appDir: string;
  /** The folder served: APPDIR/assets/www. */
  readonly www: string;
  /** Request path ("/index.html") to the bytes on disk. */
  readonly files: ReadonlyMap<string, Buffer>;
  readonly index: string;
  readonly script: string;
  readonly big: string;
  readonly small: readonly string[];
  remove(): void;
}

const SMALL_COUNT = 1000;
const SMALL_EXTENSIONS = ["css", "js", "json", "svg", "txt"] as const;

/** Deterministic 32-bit values (xorshift32), so every run serves the same content. */
export function xorshift(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x;
  };
}

/** Text of exactly `size` bytes, made of `line(i)` repeated and cut. */
export function textOfSize(size: number, line: (i: number) => string): Buffer {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const next = line(i);
    parts.push(next);
    length += Buffer.byteLength(next);
  }
  return Buffer.from(parts.join("")).subarray(0, size);
}

function indexHtml(size: number): Buffer {
  const head = '<!DOCTYPE html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<title>Bench page</title>\n</head>\n<body>\n';
  const tail = "</body>\n</html>\n";
  const body = textOfSize(size - head.length - tail.length, (i) => `<p>Paragraph ${i} of the benchmark page, plain text only.</p>\n`);
  // Cut at a line end so the page stays well formed; pad the rest with spaces.
  const text = body.toString("latin1");
  const cut = text.lastIndexOf("\n") + 1;
  return Buffer.from(head + text.slice(0, cut) + " ".repeat(body.length - cut) + tail);
}

function randomBytes(size: number, seed: number): Buffer {
  const next = xorshift(seed);
  const bytes = Buffer.alloc(size);
  for (let i = 0; i + 4 <= size; i += 4) bytes.writeUInt32LE(next(), i);
  return bytes;
}

/**
 * Writes files below `www` by request path ("/js/app.js") and keeps their bytes in `files`;
 * with `modified`, every file gets that modification time.
 */
export function fileWriter(www: string, files: Map<string, Buffer>, modified?: Date): (path: string, bytes: Buffer) => string {
  return (path, bytes) => {
    const full = join(www, ...path.split("/").filter(Boolean));
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, bytes);
    if (modified !== undefined) utimesSync(full, modified, modified);
    files.set(path, bytes);
    return path;
  };
}

export function makeFixture(): Fixture {
  const appDir = mkdtempSync(join(tmpdir(), "vaelin-bench-app-"));
  const www = join(appDir, "assets", "www");
  const files = new Map<string, Buffer>();
  const add = fileWriter(www, files);
  const index = add("/index.html", indexHtml(2 * 1024));
  const script = add(
    "/js/app.js",
    textOfSize(200 * 1024, (i) => `export function step${i}(state) {\n  return { ...state, count: state.count + ${i} };\n}\n`),
  );
  const big = add("/media/big.bin", randomBytes(5 * 1024 * 1024, 7));
  const sizes = xorshift(11);
  const small: string[] = [];
  for (let i = 0; i < SMALL_COUNT; i++) {
    const extension = SMALL_EXTENSIONS[i % SMALL_EXTENSIONS.length] ?? "txt";
    const size = 200 + (sizes() % 3800);
    const folder = String(Math.floor(i / 100)).padStart(2, "0");
    const name = `/small/d${folder}/f${String(i).padStart(4, "0")}.${extension}`;
    small.push(add(name, textOfSize(size, (n) => `/* file ${i} line ${n} */\n`)));
  }
  return { appDir, www, files, index, script, big, small, remove: () => rmSync(appDir, { recursive: true, force: true }) };
}
