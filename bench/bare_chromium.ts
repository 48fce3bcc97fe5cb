// Bare Chromium as the app launches it (same playwright-core call and flags, headless), on a
// trivial node:http server of the same folder; prints LOADED at the page's load event.
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join, normalize, sep } from "node:path";
import { launchBareChromium } from "./bare_launch.ts";

const [www, profileDir] = process.argv.slice(2);
if (www === undefined || profileDir === undefined) throw new Error("usage: bare_chromium.ts WWW_DIR PROFILE_DIR");

const server = http.createServer((request, response) => {
  const path = normalize((request.url ?? "/").split("?")[0] ?? "/");
  const file = join(www, path === "/" ? "index.html" : path);
  if (!file.startsWith(www + sep)) {
    response.writeHead(404).end();
    return;
  }
  readFile(file).then(
    (bytes) => response.writeHead(200, { "Content-Type": file.endsWith(".html") ? "text/html; charset=utf-8" : "application/octet-stream" }).end(bytes),
    () => response.writeHead(404).end(),
  );
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const { port } = server.address() as AddressInfo;

const context = await launchBareChromium(profileDir);
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(`http://localhost:${port}/index.html`, { waitUntil: "load" });
process.stdout.write("LOADED\n");
await context.close();
server.close();
process.exit(0);
