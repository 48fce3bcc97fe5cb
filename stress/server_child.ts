// InAppWebServer over a DirectoryAssetBundle, alone in its process, as the app runs it.
import http from "node:http";
import { InAppWebServer } from "../src/http/http.ts";
import { DirectoryAssetBundle } from "../src/platform/desktop/content/asset_directory.ts";
import { NodeHttpLayer } from "../src/platform/desktop/content/loopback_http.ts";

const appDir = process.argv[2];
if (appDir === undefined) throw new Error("usage: server_child.ts APP_DIR");
const server = new InAppWebServer(DirectoryAssetBundle.open(appDir), new NodeHttpLayer());
const port = await server.start();
// The layer's servers keep Node's default time-outs.
const { headersTimeout, requestTimeout, keepAliveTimeout } = http.createServer();
process.stdout.write(`READY ${JSON.stringify({ address: "127.0.0.1", port, headersTimeout, requestTimeout, keepAliveTimeout })}\n`);
// The parent closing stdin (or dying) ends this process.
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
process.stdin.on("error", () => process.exit(0));
