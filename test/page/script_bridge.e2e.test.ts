import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { makeAppDir } from "../helpers/fixture.ts";
import { waitFor } from "../helpers/fake_platform.ts";
import { probe } from "../helpers/http_client.ts";
import { launchLiveApp, pageCaughtUp, postFromPage, spawnApp, tempDir, type LiveApp } from "../helpers/desktop.ts";

const LINE = "get message from JS, message is: ";

interface Received {
  fn: string;
  args: unknown[];
}

async function received(live: LiveApp): Promise<Received[]> {
  return live.page.evaluate(() => (window as unknown as { __received: Received[] }).__received);
}

/** The store's file as the last write left it. */
function storedOnDisk(live: LiveApp): Record<string, string> {
  const file = join(live.dataDir, "store.json");
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, string>) : {};
}

/**
 * Loads a URL of the app's own origin as a new document and waits for its page-finished report
 * and for the calls the app makes after it: the device id, then the login info on a root or login page.
 */
async function open(live: LiveApp, path: string): Promise<void> {
  const url = `http://localhost:${live.state.webServer.port}/${path}`;
  const loads = live.loads.length;
  const sameDocument = live.page.url().split("#")[0] === url.split("#")[0];
  await live.state.controller.loadUrl(url);
  if (sameDocument) await live.state.controller.runJavascript("location.reload()"); // a hash change alone loads nothing
  await live.waitForPage({ from: loads, match: (finished) => finished === url });
  const last = url.endsWith("/") || url.endsWith("/login") ? "saveUserLoginInfo" : "flutterCallJsMethod";
  await live.page.waitForFunction((fn) => (window as unknown as { __received: { fn: string }[] }).__received.at(-1)?.fn === fn, { arg: last, what: `${last} as the page's last call` });
}

describe("script bridge on the real host", () => {
  let live: LiveApp;
  before(async () => {
    live = await launchLiveApp();
  });
  after(() => live.stop());

  it("hands a root page the device id and the stored login info, any other page only the id", async () => {
    await open(live, "#/details");
    assert.deepEqual((await received(live)).map((r) => r.fn), ["flutterCallJsMethod"]);
    await open(live, "#/");
    assert.deepEqual(await received(live), [
      { fn: "flutterCallJsMethod", args: [live.state.deviceId] },
      { fn: "saveUserLoginInfo", args: [null, null] },
    ]);
  });

  it("stores a login whole, keeps it through a logout, and masks it in the console", async () => {
    const login = JSON.stringify({ action: "login", user: "ann", token: "t0k3n", extra: [1, 2] });
    const lines = await postFromPage(live, "login_app", login);
    assert.deepEqual(lines, [LINE + '{"action":"login","user":"***","token":"***","extra":"***"}']);
    await waitFor(() => storedOnDisk(live).userState === login, "the login on disk");
    await open(live, "#/login");
    assert.deepEqual((await received(live)).at(-1), { fn: "saveUserLoginInfo", args: [JSON.parse(login), null] });
  });

  it("writes two lines and changes nothing for texts that are no JSON object", async () => {
    const port = live.state.webServer.port;
    // A logout would have cleared it before the handler's last line.
    await live.page.evaluate(() => (document.cookie = "kept=1; path=/"));
    for (const message of ["nope", "[1]", '"x"', "7", "true", "false", "null"]) {
      const lines = await postFromPage(live, "login_app", message);
      assert.equal(lines.length, 2, message);
      assert.match(lines[1] ?? "", /^get message from JS, message is: <not shown: \d+ characters, (not JSON|JSON \w+)>$/);
    }
    assert.deepEqual((await live.cookies()).map((cookie) => cookie.name), ["kept"]);
    await live.page.evaluate(() => (document.cookie = "kept=; max-age=0; path=/"));
    assert.equal(live.state.webServer.port, port);
  });

  it("passes a hostile stored answer to the page as a string, running nothing", async () => {
    const from = live.lines.length;
    for (const answer of ["alert(1)", "0);globalThis.pwned=1;(0"]) {
      await postFromPage(live, "protol_app", answer);
      await open(live, "#/login");
      const last = (await received(live)).at(-1);
      assert.deepEqual(last?.args[1], answer);
      assert.equal(await live.page.evaluate(() => "pwned" in globalThis), false);
    }
    assert.deepEqual(live.lines.slice(from).filter((line) => /dialog/.test(line)), []);
    assert.deepEqual(live.exits, []);
  });

  it("keeps running on protocol answers other than exactly false", async () => {
    for (const answer of ["true", "False", " false", ""]) await postFromPage(live, "protol_app", answer);
    // Written after each answer's handler would have ended the app.
    await waitFor(() => storedOnDisk(live).userProtocal === "", "the last answer on disk");
    assert.deepEqual(live.exits, []);
  });

  it("takes messages from the app's own documents only, by their real origin", async () => {
    // Same site as the app (another port on localhost), so it shares the app's renderer.
    const foreign = http.createServer((_req, res) => {
      res.setHeader("content-type", "text/html");
      res.end(`<script>change_url.postMessage("/foreign")</script>`);
    });
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    const foreignPort = (foreign.address() as AddressInfo).port;
    try {
      const frames: { src: string; sandbox?: string; srcdoc?: string; route: string; taken: boolean }[] = [
        { src: `http://localhost:${foreignPort}/`, route: "/foreign", taken: false },
        { src: `http://127.0.0.1:${foreignPort}/`, route: "/foreign", taken: false },
        { src: `data:text/html,<script>change_url.postMessage("/data")</script>`, route: "/data", taken: false },
        { src: "/index.html", sandbox: "allow-scripts", route: "/", taken: false },
        { src: "", srcdoc: `<script>change_url.postMessage("/srcdoc")</script>`, route: "/srcdoc", taken: true },
      ];
      for (const frame of frames) {
        const before = live.state.currentRoute;
        const from = live.lines.length;
        // A frame's load event comes after its scripts have run, so after its post.
        await live.page.evaluate(
          ({ src, sandbox, srcdoc }) =>
            new Promise((resolve) => {
              const element = document.createElement("iframe");
              if (sandbox !== undefined) element.setAttribute("sandbox", sandbox);
              if (srcdoc !== undefined) element.srcdoc = srcdoc;
              else element.src = src;
              element.addEventListener("load", resolve, { once: true });
              document.body.append(element);
            }).then(() => undefined),
          frame,
        );
        await pageCaughtUp(live);
        assert.equal(live.state.currentRoute, frame.taken ? frame.route : before, frame.src || "srcdoc");
        if (frame.src.startsWith("http://localhost") || frame.src.startsWith("data:")) {
          const origin = frame.src.startsWith("data:") ? "null" : `http://localhost:${foreignPort}`;
          assert.ok(
            live.lines.slice(from).includes(`Dropped a message on "change_url" from ${origin}: only the app's own pages may post`),
            frame.src,
          );
        }
      }
    } finally {
      foreign.close();
    }
  });

  it("logs out onto a new origin: cookies gone, old port refused, same route reopened", async () => {
    await open(live, "#/details");
    await live.page.evaluate(() => (document.cookie = "session=abc; path=/"));
    assert.equal((await live.cookies()).length, 1);
    const oldPort = live.state.webServer.port;
    const loads = live.loads.length;
    await postFromPage(live, "login_app", '{"action":"logout"}');
    const { url: newUrl } = await live.waitForPage({ from: loads, match: (url) => /^http:\/\/localhost:\d+\/#\/details$/.test(url) && !url.includes(`:${oldPort}/`), timeoutMs: 20_000 });
    await live.state.lastLogout?.done;
    assert.deepEqual(await live.cookies(), []);
    assert.equal(await probe(oldPort), "ECONNREFUSED");
    assert.equal(live.page.url(), newUrl);
    assert.equal(await live.page.textContent("#route"), "/details");
  });

  it("leaves one listening server after a burst of five logouts", async () => {
    const ports = [live.state.webServer.port];
    const seen = (): void => {
      if (ports.at(-1) !== live.state.webServer.port) ports.push(live.state.webServer.port);
    };
    live.state.webServer.addListener(seen);
    // One burst from one document: posts made one by one could meet the page between two origins.
    await live.page.evaluate(() => {
      const channel = (window as unknown as Record<string, { postMessage(text: string): void }>).login_app;
      for (let i = 0; i < 5; i++) channel?.postMessage(JSON.stringify({ action: "out", i }));
    });
    // Each restart binds a port and reloads the page: slow on a busy machine.
    await waitFor(() => ports.length >= 6, "five restarts", 30_000);
    const last = live.state.webServer.port;
    // Each logout lets its old port go once the page has reloaded on the new one.
    await live.waitForPage({ match: (url) => url.startsWith(`http://localhost:${last}/`), timeoutMs: 20_000 });
    await live.state.lastLogout?.done;
    const states = await Promise.all(ports.map((port) => probe(port)));
    assert.deepEqual(states, ports.map((port) => (port === last ? "connected" : "ECONNREFUSED")));
    live.state.webServer.removeListener(seen);
  });
});

describe("declining the protocol", () => {
  // A page that asks at its root and declines when nothing is stored yet.
  const fixture = makeAppDir({
    "assets/www/index.html": `<!doctype html><script>
      window.flutterCallJsMethod = () => {};
      window.saveUserLoginInfo = (state, answer) => {
        update_Version.postMessage("stored:" + JSON.stringify([state, answer]));
        if (answer === null) protol_app.postMessage("false");
      };
      if (location.pathname === "/index.html") location.replace("/#/");
    </script>`,
  });

  it("ends the process with 0 after the answer is durable; a relaunch reads it back", async () => {
    const dataDir = tempDir("vaelin-decline-");
    const first = spawnApp(fixture.dir, dataDir);
    assert.equal(await first.exited, 0);
    assert.match(first.output(), /stored:\[null,null\]/);
    const second = spawnApp(fixture.dir, dataDir);
    try {
      await second.waitForOutput(/stored:\[null,false\]/);
    } finally {
      second.child.kill("SIGTERM");
      await second.exited;
    }
  });
});
