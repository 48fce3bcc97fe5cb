// Web apps do their heavy work in workers (PDF rendering, language services, WebAssembly
// transcoders): every kind a page can start must run in the app as in Chromium alone, whatever
// the host attaches to watch the page's frames.
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { launchLiveApp, startAppAsUser } from "../../../helpers/desktop.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";
import { ordinaryAccountUnavailable } from "../../../helpers/ordinary_user.ts";
import { desktopUnavailable, startDesktop, type XDesktop } from "../../../helpers/x_desktop.ts";

const ECHO = `postMessage("pong");`;
/** A frame that starts a worker from a file and tells its parent what the worker said. */
const FRAME = `<!doctype html><script>
const worker = new Worker("echo.js");
worker.onmessage = (event) => parent.postMessage({ kind: new URL(location.href).searchParams.get("kind"), said: event.data }, "*");
</script>`;

/**
 * Starts every kind of worker and posts one line: "workers " and, for each kind, whether it
 * answered within the page's own bound (a held worker never does).
 */
function page(foreignFrame: string): string {
  return `<!doctype html><title>workers</title><script>
window.flutterCallJsMethod = () => {};
const answered = {};
const kinds = ["file", "blob", "data", "module", "nested", "shared", "service", "sameOriginFrame", "otherSiteFrame"];
const said = (kind) => (event) => { answered[kind] ??= event.data === "pong"; };
function start(kind) {
  switch (kind) {
    case "file": new Worker("echo.js").onmessage = said(kind); break;
    case "blob": new Worker(URL.createObjectURL(new Blob([${JSON.stringify(ECHO)}], { type: "text/javascript" }))).onmessage = said(kind); break;
    case "data": new Worker("data:text/javascript," + encodeURIComponent(${JSON.stringify(ECHO)})).onmessage = said(kind); break;
    case "module": new Worker("module.mjs", { type: "module" }).onmessage = said(kind); break;
    case "nested": new Worker("nested.js").onmessage = said(kind); break;
    case "shared": { const worker = new SharedWorker("shared.js"); worker.port.onmessage = said(kind); worker.port.start(); break; }
    case "service":
      navigator.serviceWorker.onmessage = said(kind);
      navigator.serviceWorker.register("service.js").then(() => navigator.serviceWorker.ready).then((registration) => registration.active.postMessage("ping"));
      break;
    case "sameOriginFrame": document.body.append(Object.assign(document.createElement("iframe"), { src: "frame.html?kind=sameOriginFrame" })); break;
    case "otherSiteFrame": document.body.append(Object.assign(document.createElement("iframe"), { src: ${JSON.stringify(`${foreignFrame}?kind=otherSiteFrame`)} })); break;
  }
}
addEventListener("message", (event) => { if (event.data?.kind) answered[event.data.kind] ??= event.data.said === "pong"; });
addEventListener("load", () => {
  for (const kind of kinds) start(kind);
  const started = Date.now();
  const check = setInterval(() => {
    if (kinds.every((kind) => kind in answered) || Date.now() - started > 10000) {
      clearInterval(check);
      update_Version.postMessage("workers " + JSON.stringify(Object.fromEntries(kinds.map((kind) => [kind, answered[kind] === true]))));
    }
  }, 50);
});
</script>`;
}

const EVERY_KIND_RAN = { file: true, blob: true, data: true, module: true, nested: true, shared: true, service: true, sameOriginFrame: true, otherSiteFrame: true };

describe("every kind of web worker runs in the app", () => {
  let foreign: http.Server;
  let app: { dir: string; remove: () => void };
  before(async () => {
    // Another site, for a frame in a process of its own: its worker is a child of that frame's target.
    foreign = http.createServer((request, response) => {
      const path = new URL(request.url ?? "/", "http://x").pathname;
      if (path === "/frame.html") response.writeHead(200, { "content-type": "text/html" }).end(FRAME);
      else if (path === "/echo.js") response.writeHead(200, { "content-type": "text/javascript" }).end(ECHO);
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    app = makeAppDir({
      "assets/www/index.html": page(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/frame.html`),
      "assets/www/echo.js": ECHO,
      "assets/www/empty.mjs": "export {};",
      "assets/www/module.mjs": `import "./empty.mjs";\n${ECHO}`,
      "assets/www/nested.js": `new Worker("echo.js").onmessage = (event) => postMessage(event.data);`,
      "assets/www/shared.js": `onconnect = (event) => event.ports[0].postMessage("pong");`,
      "assets/www/service.js": `addEventListener("message", (event) => event.source.postMessage("pong"));`,
      "assets/www/frame.html": FRAME,
    });
  });
  after(() => {
    foreign.close();
    app.remove();
  });

  it("headless", async () => {
    const live = await launchLiveApp({ appDir: app.dir });
    try {
      const line = await live.waitForLine((text) => text.includes("workers {"), 0, 30_000);
      assert.deepEqual(JSON.parse(line.slice(line.indexOf("{"))), EVERY_KIND_RAN);
    } finally {
      await live.stop();
    }
  });

  describe("headed, as an ordinary account under a window manager", { skip: desktopUnavailable() ?? ordinaryAccountUnavailable() }, () => {
    let desktop: XDesktop;
    before(async () => (desktop = await startDesktop()));
    after(() => desktop.stop());

    it("as the user starts it", async () => {
      const started = startAppAsUser({ appDir: app.dir, display: desktop.display });
      try {
        await started.waitForOutput(/workers \{.*\}$/m, 30_000);
        const line = /workers (\{.*\})$/m.exec(started.output())?.[1] ?? "{}";
        assert.deepEqual(JSON.parse(line), EVERY_KIND_RAN);
      } finally {
        await started.stop();
      }
    });
  });
});
