// Vaelin's content server, alone in its process.
import { InAppWebServer } from "../../src/http/http.ts";
import { DirectoryAssetBundle } from "../../src/platform/desktop/asset_directory.ts";
import { announce, appDirArgument } from "./child.ts";

const server = new InAppWebServer(DirectoryAssetBundle.open(appDirArgument()));
await server.start();
announce(server.server);
