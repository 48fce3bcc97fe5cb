// The simplest reasonable server: node:http and fs.promises.readFile per request.
import { readFile } from "node:fs/promises";
import http from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { announce, appDirArgument } from "./child.ts";

/**
 * Serves the app's www folder on loopback, reading the file from disk again for each request and
 * answering 404 when the read fails.
 */
const root = join(appDirArgument(), "assets", "www");
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".txt": "text/plain; charset=utf-8",
};

const server = http.createServer((request, response) => {
  const raw = (request.url ?? "/").split("?")[0] ?? "/";
  let path: string;
  try {
    path = normalize(decodeURIComponent(raw === "/" ? "/index.html" : raw));
  } catch {
    // A malformed escape such as "%zz" makes decodeURIComponent throw; "/" then names the folder
    // itself, whose read fails and ends in a 404.
    path = "/";
  }
  const file = join(root, path);
  // The added separator stops a sibling such as "www-old" from matching as a prefix.
  if (!file.startsWith(root + sep)) {
    response.writeHead(404).end();
    return;
  }
  readFile(file).then(
    (bytes) => response.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" }).end(bytes),
    () => response.writeHead(404).end(),
  );
});
// Port 0 lets the system choose; announce needs the address, which exists only once listening.
server.listen(0, "127.0.0.1", () => announce(server));
