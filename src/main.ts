import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { InAppWebServer } from "./http/http.ts";
import { DirectoryAssetBundle } from "./platform/desktop/asset_directory.ts";

const appDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const server = new InAppWebServer(DirectoryAssetBundle.open(appDir));
const port = await server.start();
console.log(`Serving the packaged web app at http://localhost:${port}/index.html`);
