// Bare Chromium as the app launches it (same playwright-core call and flags, headless), on a
// trivial node:http server of the same folder; prints LOADED at the page's load event.
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join, normalize, sep } from "node:path";
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "../src/platform/desktop/chromium.ts";

const [www, profileDir] = process.argv.slice(2);
if (www === undefined || profileDir === undefined) throw new Error("usage: bare_chromium.ts WWW_DIR PROFILE_DIR");
const executablePath = findChromium();
if (executablePath === undefined) throw new Error("no Chromium on PATH");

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

const size = { width: 412, height: 915 };
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath,
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  args: chromiumArgs({ headless: true, windowName: "Vaelin" }),
  ignoreDefaultArgs: ["--enable-automation"],
  viewport: size,
  screen: size,
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(`http://localhost:${port}/index.html`, { waitUntil: "load" });
process.stdout.write("LOADED\n");
await context.close();
server.close();
process.exit(0);
