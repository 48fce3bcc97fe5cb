// Throw-away app directories laid out as APPDIR/assets/www/..., built fresh for each run.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { HANDED_OVER } from "../test/helpers/desktop.ts";

export interface AppDir {
  readonly dir: string;
  remove(): void;
}

function makeDir(prefix: string, files: Record<string, string | Buffer>): AppDir {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  for (const [path, content] of Object.entries(files)) {
    const full = join(dir, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

function text(size: number, line: string): string {
  return line.repeat(Math.ceil(size / line.length)).slice(0, size);
}

/** A file of `size` bytes that starts with `magic` and is random after it. */
function binary(size: number, magic: readonly number[] = []): Buffer {
  const bytes = randomBytes(size);
  Buffer.from(magic).copy(bytes);
  return bytes;
}

export interface LoadRequest {
  readonly method: "GET" | "HEAD" | "POST";
  readonly path: string;
  /** The body the answer must carry (empty for HEAD and for paths that name no file). */
  readonly expected: Buffer;
  /** The answer's status: 200 unless given (404 for a path that names no file). */
  readonly status?: number;
  /** Relative frequency in the mix. */
  readonly weight: number;
}

/** Small, medium and a few MB files, and the mixed requests made of them. */
export function loadBundle(): AppDir & { requests: LoadRequest[] } {
  const files: Record<string, Buffer> = {
    "index.html": Buffer.from(`<!doctype html><title>load</title>${text(2000, "<p>hello load</p>\n")}`),
    "css/app.css": Buffer.from(text(8 * 1024, "body { margin: 0; color: #123; }\n")),
    "js/app.js": Buffer.from(text(120 * 1024, "console.log('medium script line');\n")),
    "img/photo.jpg": binary(300 * 1024, [0xff, 0xd8, 0xff, 0xe0]),
    "a b.txt": Buffer.from(text(1000, "spaced name ")),
    "dir/index.html": Buffer.from("<p>directory index</p>"),
    "data/big.bin": binary(2 * 1024 * 1024),
    "media/clip.mp4": binary(3 * 1024 * 1024, [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x33, 0x67, 0x70, 0x35]),
    "data/huge.bin": binary(5 * 1024 * 1024),
  };
  const app = makeDir("vaelin-stress-load-", Object.fromEntries(Object.entries(files).map(([p, b]) => [`assets/www/${p}`, b])));
  const file = (path: string): Buffer => files[path] ?? Buffer.alloc(0);
  const none = Buffer.alloc(0);
  const requests: LoadRequest[] = [
    { method: "GET", path: "/", expected: file("index.html"), weight: 20 },
    { method: "GET", path: "/index.html?v=3&x=%20", expected: file("index.html"), weight: 15 },
    { method: "GET", path: "/css/app.css", expected: file("css/app.css"), weight: 20 },
    { method: "GET", path: "/js/app.js", expected: file("js/app.js"), weight: 10 },
    { method: "GET", path: "/img/photo.jpg", expected: file("img/photo.jpg"), weight: 5 },
    { method: "GET", path: "/a%20b.txt", expected: file("a b.txt"), weight: 5 },
    { method: "GET", path: "/dir/", expected: file("dir/index.html"), weight: 5 },
    { method: "GET", path: "/no/such/file.png", expected: none, status: 404, weight: 5 },
    { method: "HEAD", path: "/data/big.bin", expected: none, weight: 3 },
    { method: "POST", path: "/css/app.css", expected: file("css/app.css"), weight: 3 },
    { method: "GET", path: "/data/big.bin", expected: file("data/big.bin"), weight: 1 },
    { method: "GET", path: "/media/clip.mp4", expected: file("media/clip.mp4"), weight: 1 },
    { method: "GET", path: "/data/huge.bin", expected: file("data/huge.bin"), weight: 0.5 },
  ];
  return { ...app, requests };
}

/** The texts that must never leave the server, and where they sit. */
export interface Sentinels {
  /** APPDIR/sentinel.txt, next to the assets folder. */
  readonly beside: string;
  /** APPDIR/assets/sentinel.txt, next to www. */
  readonly inAssets: string;
  /** APPDIR/assets/www-private/, a sibling of www with a similar name. */
  readonly sibling: string;
}

/** A bundle with sentinel files around assets/www, and the bodies it may legitimately send. */
export function fuzzBundle(): AppDir & { sentinels: Sentinels; served: Buffer[] } {
  const token = (): string => `SENTINEL-${randomBytes(12).toString("hex")}`;
  const sentinels: Sentinels = { beside: token(), inAssets: token(), sibling: token() };
  const www: Record<string, string> = {
    "index.html": "<!doctype html><p>fuzz index</p>",
    "a.txt": "plain a",
    "sub/index.html": "<p>sub index</p>",
    "sub/b.txt": "plain b",
    "%2e%2e/odd.txt": "a folder really named %2e%2e",
  };
  const app = makeDir("vaelin-stress-fuzz-", {
    ...Object.fromEntries(Object.entries(www).map(([p, b]) => [`assets/www/${p}`, b])),
    "sentinel.txt": sentinels.beside,
    "assets/sentinel.txt": sentinels.inAssets,
    "assets/www-private/sentinel.txt": sentinels.sibling,
    "assets/www-private/index.html": sentinels.sibling,
  });
  // A link that leaves the assets folder must not be followed.
  symlinkSync(join(app.dir, "sentinel.txt"), join(app.dir, "assets/www/outside-link.txt"));
  return { ...app, sentinels, served: Object.values(www).map((body) => Buffer.from(body)) };
}

// Once a tab: a page that reloads itself says it only for the first load.
const announce = `if (!sessionStorage.getItem("handed")) { sessionStorage.setItem("handed", "1"); update_Version.postMessage(${JSON.stringify(HANDED_OVER)}); }`;

/** A page that only defines the functions the app calls and posts nothing by itself (but HANDED_OVER when `announces`). */
export function quietPage({ announces = false } = {}): AppDir {
  return makeDir("vaelin-stress-page-", {
    "assets/www/index.html": `<!doctype html><meta charset="utf-8"><title>quiet</title><script>
      window.flutterCallJsMethod = () => { ${announces ? announce : ""} };
      window.saveUserLoginInfo = () => {};
      window.flutterCallJsMoveRoute = () => {};
    </script><p>quiet page</p>`,
  });
}

/** A page that reloads itself every few milliseconds, so page calls are always in flight; posts HANDED_OVER once. */
export function reloadingPage(): AppDir {
  return makeDir("vaelin-stress-busy-", {
    "assets/www/index.html": `<!doctype html><meta charset="utf-8"><title>busy</title><script>
      window.flutterCallJsMethod = () => { ${announce} };
      window.saveUserLoginInfo = () => {};
      setTimeout(() => location.reload(), 20);
    </script><p>busy page</p>`,
  });
}
