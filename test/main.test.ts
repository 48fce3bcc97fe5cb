/*
 * Runs the program entry against a fake platform and checks three things: the order of the
 * start-up calls, the single log line after a failed store registration, and the frame built
 * around the page. The first test replaces methods of the fake with recorders that push into one
 * shared list, so that calls on different objects can be compared in sequence.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { main, MyApp, registerPlugins } from "../src/main.ts";
import { MyHomePageState } from "../src/page/page_state.ts";
import { FakePlatform } from "./helpers/fake_platform.ts";

describe("program entry", () => {
  it("sets orientations and the status bar colour before the frame shows anything", async () => {
    const platform = new FakePlatform();
    const order: string[] = [];
    const { systemChrome, surface } = platform;
    const setOrientations = systemChrome.setPreferredOrientations;
    // Records the call and then passes it on, so platform.orientations is still filled for the
    // assertion further down. The two replacements below only record.
    systemChrome.setPreferredOrientations = (list) => (order.push("orientations"), setOrientations(list));
    systemChrome.setStatusBarColor = (argb) => void order.push(`status bar ${argb.toString(16)}`);
    surface.setTitle = (title) => void order.push(`title ${title}`);
    registerPlugins(platform);
    const runtime = main(platform);
    assert.deepEqual(order, ["orientations", "status bar ff023890", "title Vaelin"]);
    assert.deepEqual(platform.orientations, [["portraitUp", "portraitDown"]]);
    assert.equal(platform.registered, 1);
    runtime.dispose();
    const state = runtime.state;
    assert.ok(state instanceof MyHomePageState);
    // The port is awaited first, so the server is closed only once its start has completed that
    // future.
    await state.portCompleter.future;
    await state.webServer.close();
  });

  it("logs one line when the store back end cannot register, and starts anyway", () => {
    const platform = new FakePlatform();
    platform.keyValueStore.register = () => {
      throw new Error("EACCES: data directory");
    };
    registerPlugins(platform);
    assert.deepEqual(platform.lines, [
      "Failed to register the key-value store back end (desktop key-value store): Error: EACCES: data directory. The app may not work as expected.",
    ]);
  });

  it("frames the page in a toast host without a debug banner", () => {
    const frame = new MyApp(new FakePlatform()).build();
    assert.equal(frame.title, "Vaelin");
    assert.equal(frame.debugShowCheckedModeBanner, false);
    assert.equal(frame.builder?.({ kind: "sizedBox", width: 0, height: 0 }).kind, "toastHost");
  });
});
