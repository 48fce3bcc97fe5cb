import assert from "node:assert/strict";
import vm from "node:vm";
import { describe, it } from "node:test";
import { NodeHttpLayer } from "../../src/platform/desktop/content/loopback_http.ts";
import type { BindOptions, HttpLayer, LoopbackServer } from "../../src/platform/http_layer.ts";
import { captureUnhandled, startApp, withApp, type RunningApp } from "../helpers/app.ts";
import { FakePlatform, settle, waitFor } from "../helpers/fake_platform.ts";
import { probe } from "../helpers/http_client.ts";

const LINE = "get message from JS, message is: ";

/** Posts and waits for the handler's steps; returns the console lines it wrote. */
async function post(app: RunningApp, channel: string, message: string, origin?: string): Promise<string[]> {
  const before = app.platform.lines.length;
  app.post(channel, message, origin);
  await settle();
  return app.platform.lines.slice(before);
}

describe("login_app", () => {
  it("stores a login object whole and unchanged, writing only the masked closing line", () =>
    withApp(async (app) => {
      const message = '{"user":"ann","action":"login","token":"s3cret","n":{"deep":1}}';
      const lines = await post(app, "login_app", message);
      assert.equal(app.platform.store.getString("userState"), message);
      assert.deepEqual(lines, [LINE + '{"user":"***","action":"login","token":"***","n":"***"}']);
      assert.equal(app.platform.cookieClears, 0);
    }));

  const logouts = ['{"action":"logout"}', "{}", '{"action":"Login"}', '{"action":""}', '{"action":1}', '{"action":true}', '{"action":null}', '{"__proto__":{"action":"login"}}'];
  for (const message of logouts) {
    it(`logs out on ${message}: cookies, then a restart and a reload on the new port`, () =>
      withApp(async (app) => {
        await post(app, "login_app", '{"action":"login","user":"ann"}');
        app.post("change_url", "/home");
        const oldPort = app.state.webServer.port;
        const lines = await post(app, "login_app", message);
        await waitFor(() => app.controller.loads.length > 0, "the reload");
        assert.equal(app.platform.cookieClears, 1);
        assert.notEqual(app.state.webServer.port, oldPort);
        assert.deepEqual(app.controller.loads, [`http://localhost:${app.state.webServer.port}/#/home`]);
        assert.equal(app.platform.store.getString("userState"), '{"action":"login","user":"ann"}');
        assert.equal(lines.at(-1)?.startsWith(LINE), true);
        assert.equal(lines.length, 1);
      }));
  }

  const failures: [string, string][] = [
    ["password=secret", "not JSON"],
    ['["secret"]', "JSON array"],
    ['"secret"', "JSON string"],
    ["1", "JSON number"],
    ["true", "JSON boolean"],
    ["false", "JSON boolean"],
    ["null", "JSON null"],
    ['{"action":"login","password":"secret"', "not JSON"],
  ];
  for (const [message, kind] of failures) {
    it(`writes two lines, neither quoting the text, and changes nothing for ${JSON.stringify(message)}`, () =>
      withApp(async (app) => {
        const port = app.state.webServer.port;
        const lines = await post(app, "login_app", message);
        assert.equal(lines.length, 2);
        assert.match(lines[0] ?? "", /^login_app: the message is (not JSON|JSON but not an object)/);
        assert.equal(lines[1], `${LINE}<not shown: ${message.length} characters, ${kind}>`);
        for (const line of lines) assert.doesNotMatch(line, /secret/);
        assert.equal(app.platform.store.writes, 0);
        assert.equal(app.platform.cookieClears, 0);
        assert.equal(app.state.webServer.port, port);
      }));
  }

  it("stops at a failed cookie removal: one failure line, the closing line, no restart", () =>
    withApp(async (app) => {
      app.platform.cookieFailure = new Error("cookie store gone");
      const port = app.state.webServer.port;
      const lines = await post(app, "login_app", '{"action":"logout"}');
      assert.deepEqual(lines, ["login_app: cookie store gone", LINE + '{"action":"logout"}']);
      assert.equal(app.state.webServer.port, port);
    }));

  it("reports a store that cannot be had as the failure line", () =>
    withApp(async (app) => {
      app.platform.storeFailure = new Error("store unavailable");
      const lines = await post(app, "login_app", '{"action":"login"}');
      assert.deepEqual(lines, ["login_app: store unavailable", LINE + '{"action":"login"}']);
    }));
});

describe("protol_app", () => {
  for (const answer of ["true", "False", " false", ""]) {
    it(`stores ${JSON.stringify(answer)} and keeps running`, () =>
      withApp(async (app) => {
        await post(app, "protol_app", answer);
        assert.equal(app.platform.store.getString("userProtocal"), answer);
        assert.deepEqual(app.platform.exits, []);
      }));
  }
  it('stores "false" and ends the process with exit code 0', () =>
    withApp(async (app) => {
      await post(app, "protol_app", "false");
      assert.equal(app.platform.store.getString("userProtocal"), "false");
      assert.deepEqual(app.platform.exits, [0]);
    }));
  it('ends the process with 1 and one line when "false" cannot be stored; any other answer stays an unhandled failure', () =>
    withApp(async (app) => {
      app.platform.storeFailure = new Error("File size (3221225472) is greater than 2 GiB");
      const unhandled = await captureUnhandled(async () => {
        assert.deepEqual(await post(app, "protol_app", "true"), []);
      });
      assert.deepEqual(unhandled, [app.platform.storeFailure]);
      assert.deepEqual(app.platform.exits, []);
      const lines = await post(app, "protol_app", "false");
      assert.deepEqual(lines, ["The declined user protocol could not be stored (File size (3221225472) is greater than 2 GiB); Vaelin ends."]);
      assert.deepEqual(app.platform.exits, [1]);
    }));
});

describe("change_url and update_Version", () => {
  for (const route of ["/login", "", "#weird 路由"]) {
    it(`records the route ${JSON.stringify(route)} with three lines`, () =>
      withApp(async (app) => {
        const lines = await post(app, "change_url", route);
        assert.deepEqual(lines, ["testeste", route, "testeste"]);
        assert.equal(app.state.currentRoute, route);
      }));
  }
  it("logs a version message and nothing else", () =>
    withApp(async (app) => {
      assert.deepEqual(await post(app, "update_Version", "1.2.3"), [LINE + "1.2.3"]);
    }));
});

describe("messages from other origins", () => {
  it("drops them with one line and no effect", () =>
    withApp(async (app) => {
      const port = app.state.webServer.port;
      // The origin and one that starts with it, or it with one: compared whole, never by prefix.
      const prefixed = [`http://localhost:${port}0`, `http://localhost:${port}.evil.example`, `http://localhost:${String(port).slice(0, -1)}`];
      for (const origin of ["https://evil.example", "null", `http://localhost:${port + 1}`, `http://127.0.0.1:${port}`, `https://localhost:${port}`, "", ...prefixed]) {
        for (const [channel, message] of [["change_url", "/x"], ["protol_app", "false"], ["login_app", "{}"]] as const) {
          const lines = await post(app, channel, message, origin);
          assert.deepEqual(lines, [`Dropped a message on "${channel}" from ${origin}: only the app's own pages may post`]);
        }
      }
      assert.equal(app.state.currentRoute, "");
      assert.deepEqual(app.platform.exits, []);
      assert.equal(app.platform.cookieClears, 0);
      assert.equal(app.platform.store.writes, 0);
    }));
});

describe("page finished", () => {
  async function finish(app: RunningApp, url: string): Promise<string[]> {
    const before = app.controller.scripts.length;
    const lines = app.platform.lines.length;
    app.finish(url);
    await settle();
    assert.deepEqual(app.platform.lines.slice(lines), ["....page change start....", url, "....page change end......"]);
    return app.controller.scripts.slice(before);
  }

  it("hands the device id to every own page and the login info to login and root pages", () =>
    withApp(async (app) => {
      const origin = `http://localhost:${app.state.webServer.port}`;
      const id = "flutterCallJsMethod('device-1.2')";
      const both = [id, "saveUserLoginInfo(null,null)"];
      const cases: [string, string[]][] = [
        [`${origin}/index.html`, [id]],
        [`${origin}/#/`, both],
        [`${origin}/#/login`, both],
        [`${origin}/#/login/`, both],
        [`${origin}/#/loginx`, [id]],
        [`${origin}/`, both],
        ["https://elsewhere.example/login", []],
        [`http://localhost:${app.state.webServer.port + 1}/`, []],
      ];
      for (const [url, scripts] of cases) assert.deepEqual(await finish(app, url), scripts, url);
    }));

  it("binds both calls to the origin it checked", () =>
    withApp(async (app) => {
      const origin = `http://localhost:${app.state.webServer.port}`;
      const from = app.controller.scripts.length;
      await finish(app, `${origin}/#/login`);
      assert.deepEqual(app.controller.scriptOrigins.slice(from), [origin, origin]);
    }));

  it("hands stored values to the page as exactly what JSON parsing of the stored text gives", () =>
    withApp(async (app) => {
      const url = `http://localhost:${app.state.webServer.port}/#/login`;
      // What the page's saveUserLoginInfo receives, run as the page would run it.
      const received = (script: string): unknown[] => {
        const calls: unknown[][] = [];
        vm.runInNewContext(script, { saveUserLoginInfo: (...args: unknown[]) => calls.push(args), JSON });
        assert.equal(calls.length, 1);
        return calls[0] ?? [];
      };
      const login = '{"action":"login","user":"o\'neil","__proto__":{"admin":true}}';
      await post(app, "login_app", login);
      const cases: [string, unknown][] = [
        ["true", true],
        ["false", false],
        ['"text"', "text"],
        ["[1,{\"a\":2}]", [1, { a: 2 }]],
        ["alert(1)", "alert(1)"],
        ["0);globalThis.pwned=1;(0", "0);globalThis.pwned=1;(0"],
        ["line\u2028break\n'quote'\\", "line\u2028break\n'quote'\\"],
      ];
      for (const [answer, expected] of cases) {
        await post(app, "protol_app", answer);
        const [userState, userProtocal] = received((await finish(app, url))[1] ?? "");
        assert.deepEqual(userProtocal, expected, answer);
        assert.deepEqual(userState, JSON.parse(login));
        // JSON parsing keeps "__proto__" as an ordinary member; an object literal would set the prototype.
        assert.equal(Object.getPrototypeOf(userState), Object.prototype);
        assert.ok(Object.hasOwn(userState as object, "__proto__"));
      }
      assert.equal((await finish(app, url))[1]?.includes("saveUserLoginInfo(JSON.parse("), true);
    }));

  it("sends an empty device id before it is known, and escapes an odd one", async () => {
    const { FakePlatform } = await import("../helpers/fake_platform.ts");
    const platform = new FakePlatform();
    platform.deviceAnswer = new Promise(() => undefined);
    const app = await startApp(platform);
    try {
      const url = `http://localhost:${app.state.webServer.port}/index.html`;
      assert.deepEqual(await finish(app, url), ["flutterCallJsMethod('')"]);
      app.state.deviceId = "a'b\\c\n";
      assert.deepEqual(await finish(app, url), ["flutterCallJsMethod('a\\'b\\\\c\\u000a')"]);
    } finally {
      await app.stop();
    }
  });
});

/** The real loopback layer, with every bind and close written into `events` as it completes. */
class RecordingLayer implements HttpLayer {
  readonly #layer = new NodeHttpLayer();
  failFrom = Infinity;
  #binds = 0;
  constructor(private readonly events: string[]) {}

  async bind(options: BindOptions): Promise<LoopbackServer> {
    if (++this.#binds >= this.failFrom) throw new Error("no port was free on all of 127.0.0.1, ::1 in 32 tries");
    const server = await this.#layer.bind(options);
    this.events.push(`bound ${server.port}`);
    return {
      port: server.port,
      listen: (handler) => server.listen(handler),
      close: () => {
        this.events.push(`close ${server.port}`);
        return server.close();
      },
    };
  }
}

describe("the logout sequence", () => {
  /**
   * An app whose cookie clears, binds, closes, loads and origin clears all land in one list of
   * events. Each load is reported finished once it has committed, unless `reportLoads` is off.
   */
  async function recordedApp(): Promise<{ app: RunningApp; events: string[]; layer: RecordingLayer; reportLoads: (on: boolean) => void }> {
    const events: string[] = [];
    const layer = new RecordingLayer(events);
    const platform = new FakePlatform();
    platform.http = layer;
    const clear = platform.cookieManager.clearCookies.bind(platform.cookieManager);
    platform.cookieManager.clearCookies = async () => {
      const had = await clear();
      events.push("cookies cleared");
      return had;
    };
    const app = await startApp(platform);
    let reporting = true;
    const load = app.controller.loadUrl.bind(app.controller);
    app.controller.loadUrl = async (url, options) => {
      events.push(`load ${url}`);
      await load(url, options);
      if (reporting) app.finish(url);
    };
    const forget = app.controller.clearOriginData.bind(app.controller);
    app.controller.clearOriginData = (origin) => {
      events.push(`clear ${origin}`);
      return forget(origin);
    };
    events.length = 0;
    return { app, events, layer, reportLoads: (on) => (reporting = on) };
  }

  /** Posts a logout and waits until its every step has ended. */
  async function logout(app: RunningApp): Promise<void> {
    app.post("login_app", '{"action":"logout"}');
    await settle();
    await app.state.lastLogout?.done;
  }

  it("clears the cookies, binds a new port, reloads there, clears the old origin's data, and lets its port go once the new page has loaded", async () => {
    const { app, events, reportLoads } = await recordedApp();
    try {
      reportLoads(false);
      app.post("change_url", "/home");
      const oldPort = app.state.webServer.port;
      app.controller.heldLoads = [];
      app.post("login_app", '{"action":"logout"}');
      await waitFor(() => app.controller.loads.length === 1, "the reload");
      const newPort = app.state.webServer.port;
      const newUrl = `http://localhost:${newPort}/#/home`;
      assert.deepEqual(events, ["cookies cleared", `bound ${newPort}`, `load ${newUrl}`]);
      // Until the new page has committed, the old one is still showing and may make requests.
      await settle();
      assert.equal(await probe(oldPort), "connected");
      assert.deepEqual(app.controller.clearedOrigins, []);
      app.controller.heldLoads[0]?.();
      await app.state.logouts;
      assert.deepEqual(events.slice(3), [`clear http://localhost:${oldPort}`]);
      // Committed, not yet loaded: what the old page sent on its way out may still be arriving.
      assert.equal(await probe(oldPort), "connected");
      app.finish(newUrl);
      await app.state.lastLogout?.done;
      assert.deepEqual(events.slice(4), [`close ${oldPort}`]);
      assert.equal(await probe(oldPort), "ECONNREFUSED");
      assert.equal(await probe(newPort), "connected");
    } finally {
      await app.stop();
    }
  });

  it("lets no port go for a page that finishes on an origin a later logout has left; that logout's page lets both go", async () => {
    const { app, reportLoads } = await recordedApp();
    try {
      reportLoads(false);
      const [p0] = [app.state.webServer.port];
      app.post("login_app", '{"action":"logout"}');
      await waitFor(() => app.controller.loads.length === 1, "the first reload");
      const p1 = app.state.webServer.port;
      await app.state.logouts;
      app.post("login_app", '{"action":"logout"}');
      await waitFor(() => app.controller.loads.length === 2, "the second reload");
      const p2 = app.state.webServer.port;
      await app.state.logouts;
      // The first logout's page finishes only now, while the second's is still loading: the page
      // is still on p1, which must stay, and p0 goes with the second logout's end.
      app.finish(`http://localhost:${p1}/index.html`);
      await settle();
      assert.deepEqual(await Promise.all([p0, p1, p2].map((port) => probe(port))), ["connected", "connected", "connected"]);
      app.finish(`http://localhost:${p2}/index.html`);
      await app.state.lastLogout?.done;
      assert.deepEqual(await Promise.all([p0, p1, p2].map((port) => probe(port))), ["ECONNREFUSED", "ECONNREFUSED", "connected"]);
    } finally {
      await app.stop();
    }
  });

  it("runs logouts posted together one after another, each leaving the origin the one before moved to", async () => {
    const { app, events } = await recordedApp();
    try {
      const ports = [app.state.webServer.port];
      app.state.webServer.addListener(() => ports.push(app.state.webServer.port));
      for (let i = 0; i < 3; i++) app.post("login_app", `{"action":"out","i":${i}}`);
      await waitFor(() => ports.length === 4, "three restarts");
      await app.state.lastLogout?.done;
      const [p0, p1, p2, p3] = ports;
      const round = (from: number | undefined, to: number | undefined): string[] => [
        "cookies cleared",
        `bound ${to}`,
        `load http://localhost:${to}/index.html`,
        `clear http://localhost:${from}`,
        `close ${from}`,
      ];
      assert.deepEqual(events, [...round(p0, p1), ...round(p1, p2), ...round(p2, p3)]);
      assert.deepEqual(await Promise.all(ports.map((port) => probe(port))), ["ECONNREFUSED", "ECONNREFUSED", "ECONNREFUSED", "connected"]);
    } finally {
      await app.stop();
    }
  });

  it("falls back to the start page when the route's reload fails, and still finishes the logout", async () => {
    const { app, events } = await recordedApp();
    try {
      app.post("change_url", "/home");
      const oldPort = app.state.webServer.port;
      app.controller.heldLoads = [];
      const unhandled = await captureUnhandled(async () => {
        app.post("login_app", '{"action":"logout"}');
        await waitFor(() => app.controller.loads.length === 1, "the reload");
        app.controller.heldLoads?.[0]?.(new Error("Loading failed: net::ERR_FAILED"));
        await waitFor(() => app.controller.loads.length === 2, "the fallback");
        app.controller.heldLoads?.[1]?.();
        await app.state.lastLogout?.done;
      });
      const newPort = app.state.webServer.port;
      assert.deepEqual(app.controller.loads, [`http://localhost:${newPort}/#/home`, `http://localhost:${newPort}/index.html`]);
      assert.deepEqual(unhandled.map((error) => (error as Error).message), ["Loading failed: net::ERR_FAILED"]);
      assert.deepEqual(events.slice(-2), [`clear http://localhost:${oldPort}`, `close ${oldPort}`]);
    } finally {
      await app.stop();
    }
  });

  it("reports a logout that fails outright, and the next one still moves the page", async () => {
    const { app } = await recordedApp();
    try {
      const forget = app.controller.clearOriginData.bind(app.controller);
      app.controller.clearOriginData = () => {
        throw new Error("the view is gone");
      };
      const unhandled = await captureUnhandled(() => logout(app));
      assert.deepEqual(unhandled.map((error) => (error as Error).message), ["the view is gone"]);
      app.controller.clearOriginData = forget;
      const failedOn = app.state.webServer.port;
      await logout(app);
      assert.notEqual(app.state.webServer.port, failedOn);
      assert.equal(app.controller.loads.at(-1), `http://localhost:${app.state.webServer.port}/index.html`);
      assert.equal(await probe(failedOn), "ECONNREFUSED");
    } finally {
      await app.stop();
    }
  });

  it("says so in a line and still lets the old port go when the old origin's data cannot be cleared", async () => {
    const { app } = await recordedApp();
    try {
      const oldPort = app.state.webServer.port;
      app.controller.clearOriginFailure = new Error("Storage.clearDataForOrigin: target closed");
      const from = app.platform.lines.length;
      await logout(app);
      assert.ok(app.platform.lines.slice(from).includes(`The logout could not clear what the browser kept for port ${oldPort}: Storage.clearDataForOrigin: target closed`));
      assert.equal(await probe(oldPort), "ECONNREFUSED");
    } finally {
      await app.stop();
    }
  });

  it("says so in one line and keeps the page on its port, cookies cleared, when no new port can be had", async () => {
    const { app, events, layer } = await recordedApp();
    try {
      layer.failFrom = 1;
      const port = app.state.webServer.port;
      const from = app.platform.lines.length;
      await logout(app);
      assert.deepEqual(app.platform.lines.slice(from), [
        LINE + '{"action":"logout"}',
        `The logout cleared the cookies but found no new port (no port was free on all of 127.0.0.1, ::1 in 32 tries); the page stays on port ${port}.`,
      ]);
      assert.deepEqual(events, ["cookies cleared"]);
      assert.deepEqual(app.controller.loads, []);
      assert.equal(app.state.webServer.port, port);
      assert.equal(await probe(port), "connected");
      // The page still counts as the app's own.
      assert.deepEqual(await post(app, "change_url", "/after"), ["testeste", "/after", "testeste"]);
    } finally {
      await app.stop();
    }
  });
});
