/*
 * Drives the page state's back handling on a fake platform and reads the outcome from what the
 * platform and controller recorded. A back request arrives by a direct call, the surface's back
 * press or an edge swipe, and all three meet the same exit rule: a first request on a login route
 * shows a toast, a second one soon after closes the app. Time is the platform's `now` in
 * microseconds, which the tests advance by hand, so the gaps are exact.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { EXIT_TOAST, MOVE_ROUTE_SCRIPT } from "../../src/page/back_navigation.ts";
import type { PointerEvent } from "../../src/platform/ui/widgets.ts";
import { withApp, type RunningApp } from "../helpers/app.ts";
import { settle } from "../helpers/fake_platform.ts";

/** What the user saw and the platform was asked for since `mark()`. */
function effects(app: RunningApp) {
  const { surface } = app.platform;
  // These are running totals, so one request's effect is the difference between two snapshots; the
  // scripts are copied so that an earlier snapshot does not grow with the live array.
  return { toasts: surface.toasts.length, pops: app.platform.pops, goBacks: app.controller.goBacks, scripts: [...app.controller.scripts] };
}

async function back(app: RunningApp, afterMicros = 0): Promise<boolean> {
  app.platform.now += afterMicros;
  const answer = await app.state.onWillPop();
  await settle(1);
  return answer;
}

describe("exit rule on back requests", () => {
  // Each row: the route, then the gaps (microseconds) before each back request, then what each one did.
  const cases: { route: string; gaps: number[]; expect: ("toast" | "close" | "none")[] }[] = [
    { route: "/login", gaps: [0, 500_000], expect: ["toast", "close"] },
    { route: "/login", gaps: [0, 1_200_000, 500_000], expect: ["toast", "toast", "close"] },
    { route: "/login", gaps: [0, 1_000_000], expect: ["toast", "close"] },
    { route: "/login", gaps: [0, 1_000_001], expect: ["toast", "toast"] },
    { route: "/user/login", gaps: [0, 10], expect: ["toast", "close"] },
    { route: "", gaps: [0, 10], expect: ["none", "none"] },
    { route: "/login/", gaps: [0, 10], expect: ["none", "none"] },
    { route: "/Login", gaps: [0, 10], expect: ["none", "none"] },
    { route: "/login?x=1", gaps: [0, 10], expect: ["none", "none"] },
    { route: "login", gaps: [0, 10], expect: ["none", "none"] },
  ];
  // The rows count only routes that end in exactly /login, and the limit of 1,000,000 µs is
  // inclusive. In the second row the request at 1,200,000 comes too late, so it toasts again and
  // opens a new window; the one 500,000 later closes.
  for (const { route, gaps, expect } of cases) {
    it(`on ${JSON.stringify(route)} after ${gaps.join(", ")} µs: ${expect.join(", ")}`, () =>
      withApp(async (app) => {
        app.post("change_url", route);
        const seen: string[] = [];
        for (const gap of gaps) {
          const before = effects(app);
          // The answer is false even for the request that closes: closing is a separate platform
          // pop, not the page being let go.
          assert.equal(await back(app, gap), false);
          const after = effects(app);
          seen.push(after.toasts > before.toasts ? "toast" : after.pops > before.pops ? "close" : "none");
        }
        assert.deepEqual(seen, expect);
        assert.deepEqual(app.platform.surface.toasts.every((t) => t === EXIT_TOAST), true);
      }));
  }

  it("counts the window from the latest counted request across route changes", () =>
    withApp(async (app) => {
      app.post("change_url", "/login");
      await back(app);
      app.post("change_url", "/home");
      await back(app, 300_000); // not counted
      app.post("change_url", "/a/login");
      // This is 600,000 µs after the toast and within the limit, so it closes although the route
      // changed twice in between.
      await back(app, 300_000);
      assert.equal(app.platform.pops, 1);
      assert.equal(app.platform.surface.toasts.length, 1);
    }));

  it("goes back one step and narrows orientations when the view can go back, counting for the exit rule too", () =>
    withApp(async (app) => {
      app.controller.canGoBackAnswer = true;
      app.post("change_url", "/login");
      assert.equal(await back(app), false);
      assert.equal(app.controller.goBacks, 1);
      assert.deepEqual(app.platform.orientations.at(-1), ["portraitUp"]);
      // Going back does not end the request: the exit rule still runs, and as the first counted
      // request it toasts.
      assert.equal(app.platform.surface.toasts.length, 1);
    }));

  it("does nothing visible on a start page that cannot go back", () =>
    withApp(async (app) => {
      const before = app.platform.orientations.length;
      await back(app);
      assert.deepEqual(effects(app), { toasts: 0, pops: 0, goBacks: 0, scripts: [] });
      assert.equal(app.platform.orientations.length, before);
    }));

  it("ends without an answer when can-go-back fails", () =>
    withApp(async (app) => {
      app.controller.canGoBackAnswer = new Error("view gone");
      app.post("change_url", "/login");
      // The exit rule comes after the can-go-back answer, so a failure there rejects the call and
      // shows no toast even on a login route.
      await assert.rejects(app.state.onWillPop(), /view gone/);
      assert.equal(app.platform.surface.toasts.length, 0);
    }));

  it("runs waiting back requests in the order of their answers", () =>
    withApp(async (app) => {
      app.post("change_url", "/login");
      const pending: ((answer: boolean) => void)[] = [];
      app.controller.pendingCanGoBack = pending;
      const first = app.state.onWillPop();
      const second = app.state.onWillPop();
      // Answering the second request first makes it the first counted one: it goes back and
      // toasts. The other is then answered false with the clock unmoved, so it falls inside the
      // window and closes.
      pending[1]?.(true);
      await settle(1);
      assert.equal(app.controller.goBacks, 1);
      assert.equal(app.platform.surface.toasts.length, 1);
      pending[0]?.(false);
      assert.deepEqual(await Promise.all([first, second]), [false, false]);
      assert.equal(app.platform.pops, 1);
    }));

  it("reaches onWillPop from the surface's back request, and never lets the page go", () =>
    withApp(async (app) => {
      app.post("change_url", "/login");
      app.platform.surface.pressBack();
      await settle();
      assert.deepEqual(app.platform.surface.toasts, [EXIT_TOAST]);
      assert.equal(app.platform.surface.closeRequests, 0);
    }));
});

describe("edge swipe", () => {
  const at = (x: number): PointerEvent => ({ pointer: 1, position: { x, y: 300 }, kind: "touch" });

  type Step = ["down" | "move" | "up" | "cancel", number];
  // A swipe must start below 50 and arms at a distance greater than 50: 49.9 to 100 is 50.1 and
  // arms, 10 to 60 is exactly 50 and does not. `state` is "move" while armed, and lifting the
  // finger fires only then. `fires` counts runs of the move script.
  const cases: { name: string; steps: Step[]; fires: number; state: string }[] = [
    { name: "49.9 to 100.0 arms and fires", steps: [["down", 49.9], ["move", 100], ["up", 100]], fires: 1, state: "" },
    { name: "50.0 never arms", steps: [["down", 50], ["move", 400], ["up", 400]], fires: 0, state: "" },
    { name: "distance exactly 50.0 stays idle", steps: [["down", 10], ["move", 60]], fires: 0, state: "" },
    { name: "then 60.1 arms", steps: [["down", 10], ["move", 60], ["move", 60.1]], fires: 0, state: "move" },
    { name: "coming back disarms", steps: [["down", 10], ["move", 80], ["move", 40], ["up", 40]], fires: 0, state: "" },
    { name: "going beyond again re-arms", steps: [["down", 10], ["move", 80], ["move", 40], ["move", 90], ["up", 90]], fires: 1, state: "" },
    { name: "cancel keeps it armed for the next tap", steps: [["down", 10], ["move", 80], ["cancel", 80], ["down", 200], ["up", 200]], fires: 1, state: "" },
    { name: "vertical-only moves do nothing", steps: [["down", 10], ["move", 10], ["up", 10]], fires: 0, state: "" },
    { name: "a second finger moves the shared start", steps: [["down", 10], ["down", 300], ["move", 400], ["up", 400]], fires: 0, state: "" },
  ];
  for (const { name, steps, fires, state } of cases) {
    it(name, () =>
      withApp(async (app) => {
        // No branch handles "cancel", so that step sends nothing to the state and the arming
        // survives until the next lift.
        for (const [kind, x] of steps) {
          if (kind === "down") app.state.onPointerDown(at(x));
          if (kind === "move") app.state.onPointerMove(at(x));
          if (kind === "up") app.state.onPointerUp();
        }
        await settle(1);
        assert.equal(app.controller.scripts.filter((s) => s === MOVE_ROUTE_SCRIPT).length, fires);
        assert.equal(app.state.swipeState, state);
        if (fires > 0) assert.equal(app.state.swipeStartX, 0);
      }));
  }

  it("counts as a back request on the login route: toast then close, each followed by the move script", () =>
    withApp(async (app) => {
      app.post("change_url", "/login");
      const swipe = (): void => {
        app.state.onPointerDown(at(5));
        app.state.onPointerMove(at(120));
        app.state.onPointerUp();
      };
      swipe();
      // Nothing is awaited between the swipes, so work the first one left pending may already see
      // the advanced clock. The gap is then 0 instead of 400,000 µs, and both are within the
      // limit.
      app.platform.now += 400_000;
      swipe();
      await settle(1);
      assert.deepEqual(app.platform.surface.toasts, [EXIT_TOAST]);
      assert.equal(app.platform.pops, 1);
      assert.deepEqual(app.controller.scripts.filter((s) => s === MOVE_ROUTE_SCRIPT).length, 2);
    }));
});
