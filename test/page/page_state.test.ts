/*
 * Follows the page state from construction to disposal: the server bind, the first build, reloads,
 * device information and lifecycle messages. The platform and the web view are fakes that record
 * what they are asked, while the content server really listens on loopback. The bound port leads
 * to the view's initial URL; a later restart of the server makes the state load the current route
 * on the new port, which shows up in `controller.loads`. A test whose server is listening must
 * stop the app or close the server itself.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MyHomePageState } from "../../src/page/page_state.ts";
import { NavigationReplacedError } from "../../src/platform/browser_view.ts";
import { PlatformException } from "../../src/platform/services.ts";
import { captureUnhandled, startApp } from "../helpers/app.ts";
import { NodeHttpLayer } from "../../src/platform/desktop/content/loopback_http.ts";
import { FakePlatform, settle, waitFor } from "../helpers/fake_platform.ts";
import { probe } from "../helpers/http_client.ts";

describe("page state construction and first build", () => {
  it("starts with its fields empty and the server binding, showing only the empty box", async () => {
    const platform = new FakePlatform();
    // Constructing is enough to start the bind, but the bind is asynchronous: in the same turn the
    // completer is still open and reading `http_port` throws.
    const state = new MyHomePageState(platform);
    assert.equal(state.deviceId, "");
    assert.equal(state.currentRoute, "");
    assert.equal(state.swipeState, "");
    assert.equal(state.swipeStartX, 0);
    assert.equal(state.lastBackPress, undefined);
    assert.equal(state.hasController, false);
    assert.throws(() => state.http_port, /http_port is unset/);
    assert.equal(state.cookieManager, platform.cookieManager);
    assert.equal(state.portCompleter.isCompleted, false);
    const port = await state.portCompleter.future;
    assert.equal(port, state.webServer.port);
    await state.webServer.close();
  });

  it("ends with one line and exit 1, reporting nothing else, when the first bind fails", async () => {
    const platform = new FakePlatform();
    // This address is reserved for documentation, so a normal machine has no interface with it and
    // the bind fails with EADDRNOTAVAIL.
    platform.http = new NodeHttpLayer(["192.0.2.1"]);
    const unhandled = await captureUnhandled(async () => {
      const state = new MyHomePageState(platform);
      await waitFor(() => platform.exits.length > 0, "the exit");
      // The completer is left open rather than failed, so the one console line is the only report.
      assert.equal(state.portCompleter.isCompleted, false);
    });
    assert.deepEqual(platform.exits, [1]);
    assert.equal(platform.lines.length, 1);
    assert.match(platform.lines[0] ?? "", /^Vaelin cannot serve its web app and ends: The content server could not listen on localhost: .*EADDRNOTAVAIL/);
    assert.deepEqual(unhandled, []);
  });

  it("sets the system chrome before the frame and opens the start page below the status bar", async () => {
    const app = await startApp();
    const { platform, state } = app;
    assert.deepEqual(platform.orientations[0], ["portraitUp", "portraitDown"]);
    assert.equal(platform.statusBarColor, 0xff023890);
    assert.equal(platform.surface.title, "Vaelin");
    assert.deepEqual(platform.surface.scenes[0], { kind: "empty" });
    assert.equal(platform.surface.created.length, 1);
    const settings = platform.surface.created[0];
    assert.ok(settings);
    assert.equal(settings.initialUrl, `http://localhost:${state.http_port}/index.html`);
    assert.deepEqual(
      settings.javascriptChannels.map((c) => c.name),
      ["update_Version", "protol_app", "login_app", "change_url"],
    );
    const scene = platform.surface.scene;
    assert.equal(scene?.kind === "page" && scene.insets.top, 24);
    assert.equal(platform.observers.has(state), true);
    await app.stop();
  });

  it("keeps one view and one server listener through state updates and metrics changes", async () => {
    const app = await startApp();
    const { platform, state, controller } = app;
    assert.equal(state.deviceId, "device-1.2");
    // Each metrics change rebuilds the scene with the new top inset; the view is updated in place,
    // so no second view is created and no page is loaded.
    for (const top of [0, 48, 24]) {
      platform.surface.changeMetrics({ ...platform.surface.metrics, padding: { top, left: 0, right: 0, bottom: 0 } });
      await settle();
      const scene = platform.surface.scene;
      assert.equal(scene?.kind === "page" && scene.insets.top, top);
    }
    assert.equal(platform.surface.created.length, 1);
    assert.ok(platform.surface.updates.length >= 3);
    assert.equal(controller.loads.length, 0);
    // A new channel set on every build, acting on the same state.
    const [first, second] = platform.surface.updates;
    assert.notEqual(first?.javascriptChannels, second?.javascriptChannels);
    void state.webServer.close();
    await state.webServer.start();
    // The restart sets off the reload by itself; `pageReload` is the promise for it, so the load
    // is recorded before the check. No route was posted, hence the start page.
    await state.pageReload;
    assert.deepEqual(controller.loads, [`http://localhost:${state.webServer.port}/index.html`]);
    await app.stop();
  });

  it("reloads at the current route on the new port after a restart", async () => {
    const app = await startApp();
    app.post("change_url", "/login");
    void app.state.webServer.close();
    const port = await app.state.webServer.start();
    await settle();
    assert.deepEqual(app.controller.loads, [`http://localhost:${port}/#/login`]);
    await app.stop();
  });
});

describe("reloads after a restart", () => {
  it("opens the start page when the route cannot be reopened, saying so", async () => {
    const app = await startApp();
    try {
      // %zz is no valid percent escape, so building the URL throws before any load, and the start
      // page is the only load recorded.
      app.post("change_url", "/a%zz");
      await app.state.reloadWebview(4321);
      assert.deepEqual(app.controller.loads, ["http://localhost:4321/index.html"]);
      assert.match(app.platform.lines.at(-1) ?? "", /^The route cannot be reopened \(Invalid URI .*\); opening the start page instead$/);
    } finally {
      await app.stop();
    }
  });

  // Each row gives the error of the route's load, the paths expected to be loaded, and how many
  // errors end up unhandled. A real failure is still reported once although the fallback works; a
  // replaced load is normal, so it gets neither a fallback nor a report.
  const outcomes: [string, Error, string[], number][] = [
    ["falls back to the start page when the route's load really fails", new Error("net::ERR_CONNECTION_REFUSED"), ["#/route", "index.html"], 1],
    ["leaves a load that a newer navigation replaced alone", new NavigationReplacedError("x"), ["#/route"], 0],
  ];
  for (const [name, failure, paths, failures] of outcomes) {
    it(name, async () => {
      const app = await startApp();
      try {
        const loads: string[] = [];
        app.controller.loadUrl = (url) => {
          loads.push(url);
          // Only the route's URL contains #/, so the fallback to index.html succeeds and cannot
          // add a second failure.
          return url.includes("#/") ? Promise.reject(failure) : Promise.resolve();
        };
        app.post("change_url", "/route");
        const unhandled = await captureUnhandled(() => app.state.reloadWebview(2222));
        assert.deepEqual(loads, paths.map((path) => `http://localhost:2222/${path}`));
        assert.equal(unhandled.length, failures);
      } finally {
        await app.stop();
      }
    });
  }

  it("starts a fresh history with the start page it falls back to, as with the route", async () => {
    const app = await startApp();
    try {
      // The original method is kept and called, so `loads` and `freshHistory` are still recorded
      // while its result is replaced by a failure.
      const record = app.controller.loadUrl.bind(app.controller);
      app.controller.loadUrl = (url, options) => {
        void record(url, options);
        return url.includes("#/") ? Promise.reject(new Error("net::ERR_CONNECTION_REFUSED")) : Promise.resolve();
      };
      app.post("change_url", "/route");
      await captureUnhandled(() => app.state.reloadWebview(2222));
      assert.deepEqual(app.controller.loads, ["http://localhost:2222/#/route", "http://localhost:2222/index.html"]);
      assert.deepEqual(app.controller.freshHistory, [true, true]);
    } finally {
      await app.stop();
    }
  });

  it("ignores the failure of a reload that a newer reload replaced", async () => {
    const app = await startApp();
    try {
      const loads: string[] = [];
      app.controller.loadUrl = (url) => {
        loads.push(url);
        return url.includes(":1111/") ? Promise.reject(new Error("net::ERR_CONNECTION_REFUSED")) : Promise.resolve();
      };
      app.post("change_url", "/route");
      const unhandled = await captureUnhandled(async () => {
        void app.state.reloadWebview(1111);
        // The second reload starts before the first one's rejection is handled. That late failure
        // must not trigger the start page or a report, or it would pull the view away from the
        // newer load on port 2222.
        void app.state.reloadWebview(2222);
        await settle();
      });
      assert.deepEqual(loads, ["http://localhost:1111/#/route", "http://localhost:2222/#/route"]);
      assert.deepEqual(unhandled, []);
    } finally {
      await app.stop();
    }
  });

  it("reopens on the server's new port, as the first entry of a fresh history", async () => {
    const app = await startApp();
    try {
      app.post("change_url", "/login");
      const first = app.state.http_port;
      void app.state.webServer.close();
      const second = await app.state.webServer.start();
      await settle();
      assert.notEqual(second, first);
      assert.deepEqual(app.controller.loads, [`http://localhost:${second}/#/login`]);
      assert.deepEqual(app.controller.freshHistory, [true]);
      // `http_port` keeps the port of the first bind; after a restart the current one is
      // `webServer.port`.
      assert.equal(app.state.http_port, first);
    } finally {
      await app.stop();
    }
  });
});

describe("getInitialUrl", () => {
  // Skips the constructor, so no server is started; this works because `getInitialUrl` takes the
  // path and port as arguments and needs no field set up by it.
  const state = Object.create(MyHomePageState.prototype) as MyHomePageState;
  // In these rows an absolute URL comes back unchanged only when it has no #. A path with a # is
  // put behind the local origin, so a full address with a fragment becomes a local path, and a
  // leading # stays a fragment.
  const cases: [string, string][] = [
    ["index.html", "http://localhost:8080/index.html"],
    ["#/login", "http://localhost:8080/#/login"],
    ["#", "http://localhost:8080/#"],
    ["https://example.org/a", "https://example.org/a"],
    ["about:blank", "about:blank"],
    ["https://example.org/#frag", "http://localhost:8080/https://example.org/#frag"],
    ["#https://evil.example/", "http://localhost:8080/#https://evil.example/"],
  ];
  for (const [path, url] of cases) {
    it(`${JSON.stringify(path)} gives ${url}`, () => assert.equal(state.getInitialUrl(path, 8080), url));
  }
  it("fails for a path that no URI parser takes", () => {
    assert.throws(() => state.getInitialUrl("#/a%zz", 8080), URIError);
  });
});

describe("device id and lifecycle", () => {
  it("leaves the device id empty, silently, when the platform cannot tell", async () => {
    const platform = new FakePlatform();
    // A PlatformException counts as the platform having no answer and is swallowed, while the next
    // test's TypeError is reported; in both the id stays empty and the app starts.
    platform.deviceAnswer = Promise.reject(new PlatformException("unavailable", "no device record"));
    const unhandled = await captureUnhandled(async () => {
      const app = await startApp(platform);
      assert.equal(app.state.deviceId, "");
      await app.stop();
    });
    assert.deepEqual(unhandled, []);
  });

  it("reports any other device-information failure as unhandled and keeps going", async () => {
    const platform = new FakePlatform();
    platform.deviceAnswer = Promise.reject(new TypeError("broken record"));
    const unhandled = await captureUnhandled(async () => {
      const app = await startApp(platform);
      assert.equal(app.state.deviceId, "");
      await app.stop();
    });
    assert.equal(unhandled.length, 1);
    assert.match(String(unhandled[0]), /broken record/);
  });

  it("writes one console line per lifecycle state", async () => {
    const app = await startApp();
    const lines = app.platform.lines;
    const before = lines.length;
    // The order of states matches the order of the lines: in the foreground, in the foreground but
    // not responding to events (a call, touch ID), in the background, and engine running without a
    // host view. `before` leaves out what start-up wrote.
    for (const state of ["resumed", "inactive", "paused", "detached"] as const) app.state.didChangeAppLifecycleState(state);
    assert.deepEqual(lines.slice(before), [
      "app进入前台",
      "app在前台但不响应事件，比如电话，touch id等",
      "app进入后台",
      "应用引擎仍在运行，但已没有宿主视图",
    ]);
    await app.stop();
  });

  it("fails a reload before the view has handed over its controller, changing nothing", async () => {
    const state = new MyHomePageState(new FakePlatform());
    await assert.rejects(state.reloadWebview(1234), /controller is unset/);
    await state.portCompleter.future;
    await state.webServer.close();
  });

  it("stops observing and drops the server's listeners when discarded, leaving the server listening", async () => {
    const app = await startApp();
    // Disposing the runtime detaches the state but does not close the port, which the probe shows
    // by still connecting; the test therefore closes the server itself.
    app.runtime.dispose();
    assert.equal(app.platform.observers.size, 0);
    assert.equal(app.state.webServer.hasListeners, false);
    assert.equal(await probe(app.state.webServer.port), "connected");
    await app.state.webServer.close();
  });
});
