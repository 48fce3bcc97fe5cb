// sirv (production mode) behind node:http.
import http from "node:http";
import { join } from "node:path";
import sirv from "sirv";
import { announce, appDirArgument } from "./child.ts";

/**
 * Serves the app's www folder through sirv on a system-chosen loopback port, and answers 404
 * itself whenever sirv passes a request on.
 */
const serve = sirv(join(appDirArgument(), "assets", "www"));
const server = http.createServer((request, response) =>
  serve(request, response, () => {
    response.statusCode = 404;
    response.end();
  }),
);
server.listen(0, "127.0.0.1", () => announce(server));
