import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { openLinkScript } from "../../src/page/app_links.ts";
import type { AppLinks } from "../../src/platform/services.ts";
import { startApp } from "../helpers/app.ts";
import { FakePlatform, settle, waitFor } from "../helpers/fake_platform.ts";

/** Links as a host hands them: queued until the page state listens. */
function links(): AppLinks & { push(link: string): void } {
  const pending: string[] = [];
  let listener: ((link: string) => void) | undefined;
  return {
    push: (link) => (listener === undefined ? pending.push(link) : listener(link)),
    onLink: (take) => {
      listener = take;
      for (const link of pending.splice(0)) take(link);
    },
  };
}

describe("links the app is opened at", () => {
  it("wait for the first page of the app's own origin, then go to it in the order they came", async () => {
    const appLinks = links();
    appLinks.push("tally://first");
    const app = await startApp(Object.assign(new FakePlatform(), { appLinks }));
    appLinks.push("tally://second");
    await settle();
    const origin = `http://localhost:${app.state.webServer.port}`;
    // Read afresh each time: an assertion on the list would narrow its type for good.
    const scripts = (): readonly string[] => app.controller.scripts;
    assert.equal(scripts().length, 0, "nothing before a page of the app has loaded");
    app.finish("https://elsewhere.example/");
    await settle();
    assert.equal(scripts().length, 0, "a page of another site gets no link");
    app.finish(`${origin}/index.html`);
    await settle();
    const linkScripts = scripts().flatMap((script, at): [string, string | undefined][] => (script.includes("OpenLink") ? [[script, app.controller.scriptOrigins[at]]] : []));
    assert.deepEqual(linkScripts, [
      [openLinkScript("tally://first"), origin],
      [openLinkScript("tally://second"), origin],
    ]);
    assert.deepEqual(app.platform.lines.filter((line) => line.startsWith("Handed")), ["Handed a tally: link (13 characters) to the page", "Handed a tally: link (14 characters) to the page"]);
    await app.stop();
  });

  it("that come while a logout moves the page go to the page on the new port, once it has loaded", async () => {
    const appLinks = links();
    const app = await startApp(Object.assign(new FakePlatform(), { appLinks }));
    app.finish(`http://localhost:${app.state.webServer.port}/index.html`);
    await settle();
    const left = app.state.webServer.port;
    // The link comes right after the logout's message, before the server has moved.
    app.post("login_app", JSON.stringify({ action: "logout" }));
    appLinks.push("tally://signed-in?code=1");
    await waitFor(() => app.state.webServer.port !== left, "the new port");
    const port = app.state.webServer.port;
    await settle();
    assert.ok(!app.controller.scripts.some((script) => script.includes("OpenLink")), "not to the page the server has left");
    app.finish(`http://localhost:${port}/`);
    await settle();
    const at = app.controller.scripts.findIndex((script) => script.includes("OpenLink"));
    assert.equal(app.controller.scriptOrigins[at], `http://localhost:${port}`);
    await app.stop();
  });
});
