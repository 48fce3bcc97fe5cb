// Bare Chromium as the app launches it (same playwright-core call, options and flags, headless),
// on a trivial node:http server of the same folder; prints its marks as it goes.
import { mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import { BARE_MARKS, launchBareChromium } from "./bare_launch.ts";

// Static imports are loaded by now.
process.stdout.write(`${BARE_MARKS.imported}\n`);

const [www, dataDir] = process.argv.slice(2);
if (www === undefined || dataDir === undefined) throw new Error("usage: bare_chromium.ts WWW_DIR EMPTY_DATA_DIR");

// The sample's stylesheet counts only with its own type.
const TYPES: Readonly<Record<string, string>> = { ".html": "text/html; charset=utf-8", ".css": "text/css", ".js": "text/javascript", ".svg": "image/svg+xml" };

const server = http.createServer((request, response) => {
  const path = normalize((request.url ?? "/").split("?")[0] ?? "/");
  const file = join(www, path === "/" ? "index.html" : path);
  if (!file.startsWith(www + sep)) {
    response.writeHead(404).end();
    return;
  }
  readFile(file).then(
    (bytes) => response.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" }).end(bytes),
    () => response.writeHead(404).end(),
  );
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const { port } = server.address() as AddressInfo;

// Chromium's home inside the profile, as the app lays out its data directory.
const profileDir = join(dataDir, "profile");
const homeDir = join(profileDir, "home");
for (const dir of ["config", "cache"]) mkdirSync(join(homeDir, dir), { recursive: true, mode: 0o700 });
const context = await launchBareChromium(profileDir, homeDir);
process.stdout.write(`${BARE_MARKS.launched}\n`);
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(`http://localhost:${port}/index.html`, { waitUntil: "load" });
process.stdout.write(`${BARE_MARKS.loaded}\n`);
await context.close();
server.close();
process.exit(0);
