// Vaelin's content server, alone in its process; with "held" after the folder, its files held
// open from the start, as an installed app serves them.
import { InAppWebServer } from "../../src/http/http.ts";
import { DirectoryAssetBundle } from "../../src/platform/desktop/content/asset_directory.ts";
import { NodeHttpLayer } from "../../src/platform/desktop/content/loopback_http.ts";
import { appDirArgument } from "./child.ts";

const server = new InAppWebServer(DirectoryAssetBundle.open(appDirArgument(), undefined, process.argv[3] === "held"), new NodeHttpLayer());
const port = await server.start();
// The same announcement as the other servers' (see child.ts); this one listens on 127.0.0.1 and ::1.
process.stdout.write(`READY http://127.0.0.1:${port}\n`);
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
process.stdin.on("error", () => process.exit(0));
