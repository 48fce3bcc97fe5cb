// InAppWebServer over a DirectoryAssetBundle, alone in its process, as the app runs it.
import type { AddressInfo } from "node:net";
import { InAppWebServer } from "../src/http/http.ts";
import { DirectoryAssetBundle } from "../src/platform/desktop/asset_directory.ts";

const appDir = process.argv[2];
if (appDir === undefined) throw new Error("usage: server_child.ts APP_DIR");
const server = new InAppWebServer(DirectoryAssetBundle.open(appDir));
await server.start();
const { address, port } = server.server.address() as AddressInfo;
const { headersTimeout, requestTimeout, keepAliveTimeout } = server.server;
process.stdout.write(`READY ${JSON.stringify({ address, port, headersTimeout, requestTimeout, keepAliveTimeout })}\n`);
// The parent closing stdin (or dying) ends this process.
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
process.stdin.on("error", () => process.exit(0));
