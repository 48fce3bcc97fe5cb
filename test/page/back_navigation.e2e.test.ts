import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { EXIT_TOAST } from "../../src/page/back_navigation.ts";
import { waitFor } from "../helpers/fake_platform.ts";
import { launchLiveApp, pageCaughtUp, postFromPage, processesMentioning, type LiveApp } from "../helpers/desktop.ts";

/**
 * The toast as measured in the page: x and y are its top left corner, and opacity tells a toast
 * still fading in from one fully shown.
 */
interface ToastBox {
  text: string;
  opacity: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Asks in the host's own script world, apart from the page's scripts. Null means that no toast is
 * there, which several tests rely on. The cast is not checked at run time.
 */
const toastBox = (live: LiveApp): Promise<ToastBox | null> =>
  live.app.window.worlds.evaluateInHostWorld("__vaelinToastBox()") as Promise<ToastBox | null>;

async function withLiveApp(body: (live: LiveApp) => Promise<void>): Promise<void> {
  const live = await launchLiveApp();
  try {
    await body(live);
  } finally {
    // Also reached when the test has already made the app end by itself, so stopping has to cope
    // with an app that is gone.
    await live.stop();
  }
}

async function goTo(live: LiveApp, selector: string, route: string): Promise<void> {
  await live.page.click(selector);
  // Waits for the host's record of the route and not for the click alone; otherwise the next step
  // could still meet the old view.
  await waitFor(() => live.state.currentRoute === route, `route ${route}`);
}

/** A real touch swipe, finger down at `fromX`, dragged right to `toX`. */
async function swipe(live: LiveApp, fromX: number, toX: number): Promise<void> {
  const { cdp } = live.app.window;
  const y = 600;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: fromX, y }] });
  // Eight equal moves, the last one exactly on toX. From 20 to 120 the finger passes 32.5, 45,
  // 57.5 and so on, 12.5 at a time.
  for (let step = 1; step <= 8; step++) {
    const x = fromX + ((toX - fromX) * step) / 8;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  // The protocol wants an empty list of points for touchEnd: no finger is left on the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // The app has had every touch, so any call it made for them is in the page before what a test asks next.
  await pageCaughtUp(live);
}

/** Counts the back requests that reach the app from now on. */
function countBacks(live: LiveApp): () => number {
  let count = 0;
  live.app.surface.onBackRequest(() => count++);
  // Returns a function and not the number, so that a test can read the count again after more
  // input.
  return () => count;
}

/**
 * Filters the page's record of calls it received by name. The count adds up over the life of the
 * page, so tests compare totals and not differences.
 */
const moves = async (live: LiveApp): Promise<number> =>
  live.page.evaluate(() => (window as unknown as { __received: { fn: string }[] }).__received.filter((r) => r.fn === "flutterCallJsMoveRoute").length);

describe("back requests on the real host", () => {
  it("on the login route shows the centred toast, then closes the app on a second press within a second", () =>
    withLiveApp(async (live) => {
      await goTo(live, "#to-login", "/login");
      // Nothing before the login view: the back request only counts for the exit rule.
      await live.app.window.cdp.send("Page.resetNavigationHistory");
      // A 200 by 100 area around (206, 457), where the toast is expected. The picture taken before
      // the key press is compared later with one taken while the toast shows.
      const region = { x: 106, y: 407, width: 200, height: 100 };
      const before = await live.page.screenshot({ clip: region });
      await live.page.keyboard.press("Escape");
      // Measuring has to wait for full opacity, or the box and the screenshot could be taken
      // halfway through the fade.
      await waitFor(async () => (await toastBox(live))?.opacity === 1, "the exit toast faded in", 10_000);
      const box = await toastBox(live);
      assert.equal(box?.text, EXIT_TOAST);
      assert.equal(box.opacity, 1);
      // The centre has to lie within 2 pixels of (206, 457.5), which allows for rounding and for
      // the width of the text.
      assert.ok(Math.abs(box.x + box.width / 2 - 206) < 2 && Math.abs(box.y + box.height / 2 - 457.5) < 2, JSON.stringify(box));
      // The box proves that an element exists; the changed pixels prove that it is painted.
      assert.notDeepEqual(await live.page.screenshot({ clip: region }), before);
      assert.equal(live.state.currentRoute, "/login");
      // This press has to follow the first within a second, so slow steps added above would turn
      // it into a new first press.
      await live.page.keyboard.pressEndingTheApp("Escape");
      assert.equal(await live.app.ended, 0);
      // A finished app is not enough: no process that mentions this run's data folder may be left
      // behind.
      await waitFor(() => processesMentioning(live.dataDir).length === 0, "Chromium to end", 5000);
    }));

  it("goes back one real history entry per request, whichever key or button, and narrows to portrait up", () =>
    withLiveApp(async (live) => {
      // Builds four history entries: the start page at index 0, details at 1, more at 2 and login
      // at 3. The steps below go back through them one at a time.
      await goTo(live, "#to-details", "/details");
      await goTo(live, "#to-more", "/details/more");
      await goTo(live, "#to-login", "/login");
      await live.page.keyboard.press("Alt+ArrowLeft");
      await waitFor(() => live.state.currentRoute === "/details/more", "one step back");
      assert.deepEqual(live.app.systemChrome.orientations, ["portraitUp"]);
      assert.equal(await live.page.evaluate(() => screen.orientation.type), "portrait-primary");
      // The button needs both a press and a release. This is real browser input, so Chromium could
      // act on it by itself as well as through the host.
      for (const type of ["mousePressed", "mouseReleased"] as const) {
        await live.app.window.cdp.send("Input.dispatchMouseEvent", { type, x: 200, y: 300, button: "back", clickCount: 1 });
      }
      await waitFor(() => live.state.currentRoute === "/details", "one more step back");
      // The route is checked again after the page has caught up, because a second, unwanted step
      // back would arrive later than the first.
      await pageCaughtUp(live);
      assert.equal(live.state.currentRoute, "/details", "Chromium's own back did not move the view too");
      // Two requests from index 3 have to end at 1; an index of 0 would mean that one of them had
      // counted twice.
      assert.equal((await live.app.window.cdp.send("Page.getNavigationHistory")).currentIndex, 1, "one entry back, not two");
      // The third request goes in at the surface itself, without a key or button.
      live.app.surface.pressBack();
      await waitFor(() => live.state.currentRoute === "", "back at the start");
      await pageCaughtUp(live);
      assert.equal(live.state.currentRoute, "");
      assert.equal(await live.state.controller.canGoBack(), false);
    }));

  it("does nothing visible on the start page, and ignores back keys that page scripts forge", () =>
    withLiveApp(async (live) => {
      const from = live.lines.length;
      const backs = countBacks(live);
      await live.page.keyboard.press("Escape");
      // Shows that the counter works and that the key reached the host; without this, the
      // unchanged count after the forged keys would prove little.
      await waitFor(() => backs() === 1, "the real key's back request");
      await goTo(live, "#to-login", "/login");
      await live.page.evaluate(() => {
        // Events made by a script are marked by the browser as not coming from the user, and that
        // is what tells them from a real key. Both targets are tried, as a listener may sit on
        // either.
        document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
        window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
      });
      await pageCaughtUp(live);
      assert.equal(backs(), 1, "a forged key counted as a back request");
      assert.equal(await toastBox(live), null);
      // Still undefined after a real press on the start page and two forged ones on the login
      // route, so none of them began the exit rule.
      assert.equal(live.state.lastBackPress, undefined);
      assert.equal(live.lines.slice(from).filter((l) => l.startsWith("Unhandled")).length, 0);
    }));
});

describe("back requests after a logout and while typing", () => {
  it("leaves no entry of the old origin after a logout: on the login route a back shows the toast, a second ends the app", () =>
    withLiveApp(async (live) => {
      await goTo(live, "#to-details", "/details");
      await goTo(live, "#to-login", "/login");
      // Taken before the logout, because afterwards the state reports the new server's port. The
      // number of loads marks where to start looking for the new page.
      const oldPort = live.state.webServer.port;
      const loads = live.loads.length;
      await postFromPage(live, "login_app", '{"action":"logout"}');
      // The port test matters as much as the route: a login view on the old origin must not pass
      // for the new one.
      await live.waitForPage({ from: loads, match: (url) => url.endsWith("/#/login") && !url.includes(`:${oldPort}/`), timeoutMs: 20_000 });
      const history = await live.app.window.cdp.send("Page.getNavigationHistory");
      // The whole list is compared, so one leftover entry, even behind the current one, fails.
      // Such an entry would send the next back request to the old origin instead of to the exit
      // rule.
      assert.deepEqual(history.entries.map((entry) => entry.url), [`http://localhost:${live.state.webServer.port}/#/login`]);
      assert.equal(await live.state.controller.canGoBack(), false);
      await live.page.keyboard.press("Escape");
      await waitFor(() => live.state.lastBackPress !== undefined, "the first back request");
      assert.equal((await toastBox(live))?.text, EXIT_TOAST);
      await live.page.keyboard.pressEndingTheApp("Escape");
      assert.equal(await live.app.ended, 0);
      assert.deepEqual(live.lines.filter((line) => line.startsWith("Unhandled")), []);
    }));

  it("cannot go back the moment a logout's new page is reported loaded", () =>
    withLiveApp(async (live) => {
      await goTo(live, "#to-details", "/details");
      await goTo(live, "#to-login", "/login");
      // Asked inside the report itself: a back request handled there meets the same history.
      const atReport: Promise<{ url: string; back: boolean }>[] = [];
      live.app.window.onLoad((url) => atReport.push(live.state.controller.canGoBack().then((back) => ({ url, back }))));
      for (let round = 0; round < 4; round++) {
        const loads = live.loads.length;
        const oldPort = live.state.webServer.port;
        await postFromPage(live, "login_app", '{"action":"logout"}');
        await live.waitForPage({ from: loads, match: (url) => !url.includes(`:${oldPort}/`), timeoutMs: 20_000 });
      }
      const reports = await Promise.all(atReport);
      assert.equal(reports.length, 4, JSON.stringify(reports));
      assert.deepEqual(reports.filter((report) => report.back), [], "the old origin's entries were still there");
    }));

  it("leaves Escape to a field being typed in and to a page that handles it; Alt+Left still goes back", () =>
    withLiveApp(async (live) => {
      await goTo(live, "#to-details", "/details");
      await goTo(live, "#to-login", "/login");
      await live.page.click("#login-name");
      await live.page.keyboard.type("ann");
      const backs = countBacks(live);
      // Pressed twice on purpose: on the login route two counted presses in quick succession would
      // end the app.
      await live.page.keyboard.press("Escape");
      await live.page.keyboard.press("Escape");
      await pageCaughtUp(live);
      assert.equal(backs(), 0, "Escape in the field counted as back");
      assert.equal(live.state.lastBackPress, undefined);
      assert.equal(await toastBox(live), null);
      // Focus leaves the field first, so that what keeps the next Escape from counting is the
      // page's preventDefault and not the field. The listener looks at Escape alone and leaves
      // Alt+Left untouched.
      await live.page.evaluate(() => {
        (document.activeElement as HTMLElement | null)?.blur();
        addEventListener("keydown", (event) => event.key === "Escape" && event.preventDefault());
      });
      await live.page.keyboard.press("Escape");
      await pageCaughtUp(live);
      assert.equal(backs(), 0, "Escape that the page handled counted as back");
      // Back in the field, to show that it holds on to Escape but not to Alt+Left.
      await live.page.focus("#login-name");
      await live.page.keyboard.press("Alt+ArrowLeft");
      await waitFor(() => live.state.currentRoute === "/details", "Alt+Left goes back from the field");
    }));

  it("leaves Escape to every kind of field, inside open and closed shadow roots too, and takes it from a button", () =>
    withLiveApp(async (live) => {
      await goTo(live, "#to-details", "/details");
      const backs = countBacks(live);
      // Each case makes a fresh element at the end of the page and focuses it.
      const fields: [string, string][] = [
        ["a textarea", `const el = document.createElement("textarea"); document.body.append(el); el.focus();`],
        ["a select", `const el = document.createElement("select"); el.append(new Option("a")); document.body.append(el); el.focus();`],
        ["a contenteditable block", `const el = document.createElement("div"); el.contentEditable = "true"; el.textContent = "x"; document.body.append(el); el.focus();`],
        ["a child of a contenteditable block", `const el = document.createElement("div"); el.contentEditable = "true"; const inner = document.createElement("p"); inner.textContent = "x"; el.append(inner); document.body.append(el); el.focus(); getSelection().collapse(inner.firstChild, 1);`],
        ["an input in an open shadow root", `const host = document.createElement("div"); document.body.append(host); const el = document.createElement("input"); host.attachShadow({ mode: "open" }).append(el); el.focus();`],
        ["an input in a closed shadow root", `const host = document.createElement("div"); document.body.append(host); const el = document.createElement("input"); host.attachShadow({ mode: "closed" }).append(el); el.focus();`],
        [
          "an input two closed shadow roots down",
          `const outer = document.createElement("div"); document.body.append(outer); const inner = document.createElement("div"); outer.attachShadow({ mode: "closed" }).append(inner); const el = document.createElement("input"); inner.attachShadow({ mode: "closed" }).append(el); el.focus();`,
        ],
        ["a select in a closed shadow root", `const host = document.createElement("div"); document.body.append(host); const el = document.createElement("select"); el.append(new Option("a")); host.attachShadow({ mode: "closed" }).append(el); el.focus();`],
      ];
      for (const [name, make] of fields) {
        await live.page.evaluate(`{ ${make} }`);
        await live.page.keyboard.press("Escape");
        await pageCaughtUp(live);
        assert.equal(backs(), 0, `Escape in ${name} counted as back`);
      }
      await live.page.evaluate(`{ const el = document.createElement("button"); el.textContent = "b"; document.body.append(el); el.focus(); }`);
      await live.page.keyboard.press("Escape");
      await waitFor(() => backs() === 1, "Escape on a focused button is a back request");
    }));

  it("counts a held back key once, and no back button or pointer that page scripts forge", () =>
    withLiveApp(async (live) => {
      await goTo(live, "#to-login", "/login");
      // With the earlier entries gone, a back request here can only reach the exit rule.
      await live.app.window.cdp.send("Page.resetNavigationHistory");
      const key = { key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 };
      const backs = countBacks(live);
      await live.app.window.cdp.send("Input.dispatchKeyEvent", { type: "keyDown", ...key });
      // A held key arrives as one keyDown, three repeats and one keyUp. Were the repeats counted,
      // the second would already end the app.
      for (let i = 0; i < 3; i++) await live.app.window.cdp.send("Input.dispatchKeyEvent", { type: "keyDown", autoRepeat: true, ...key });
      await live.app.window.cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
      await pageCaughtUp(live);
      assert.equal(backs(), 1, "a held key counted other than once");
      await waitFor(() => live.state.lastBackPress !== undefined, "the exit rule's first press");
      assert.equal((await toastBox(live))?.text, EXIT_TOAST);
      // Button 3 is the mouse's back button in DOM events. The pointer events trace a drag from x
      // 5 to x 200, which would be an edge swipe if it came from a real pointer.
      await live.page.evaluate(`(() => {
        for (const type of ["mousedown", "mouseup", "auxclick"]) document.body.dispatchEvent(new MouseEvent(type, { button: 3, bubbles: true }));
        const at = (type, x, buttons) => new PointerEvent(type, { pointerType: "mouse", pointerId: 1, clientX: x, clientY: 600, buttons, bubbles: true });
        document.body.dispatchEvent(at("pointerdown", 5, 1));
        document.body.dispatchEvent(at("pointermove", 200, 1));
        document.body.dispatchEvent(at("pointerup", 200, 0));
      })()`);
      await pageCaughtUp(live);
      assert.equal(backs(), 1, "a forged event counted as a back request");
      assert.equal(live.state.swipeState, "");
      assert.equal(await moves(live), 0);
      // The first press is already on record, so one forged request slipping through in time would
      // show up here as an exit.
      assert.deepEqual(live.exits, []);
    }));
});

describe("edge swipe and the pointer listener on the real host", () => {
  it("turns a real swipe from the left edge into the move-route call, and one from x 60 into nothing", () =>
    withLiveApp(async (live) => {
      await goTo(live, "#to-details", "/details");
      // Both swipes cover 100 pixels at the same height, so the starting point alone decides: 60
      // is too far from the edge and 20 is near enough.
      await swipe(live, 60, 160);
      assert.equal(await moves(live), 0);
      await swipe(live, 20, 120);
      assert.equal(await moves(live), 1);
      await waitFor(() => live.state.currentRoute === "", "the page moved back");
      // The state has to be back at its resting values, or the next touch would be taken for part
      // of this swipe.
      assert.equal(live.state.swipeState, "");
      assert.equal(live.state.swipeStartX, 0);
    }));

  it("sees a swipe that starts over a frame of the app's own origin, in screen coordinates", () =>
    withLiveApp(async (live) => {
      await goTo(live, "#to-details", "/details");
      await live.page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const frame = document.createElement("iframe");
            frame.srcdoc = "<body style='margin:0;height:100vh'>framed</body>";
            // Large enough for the swipes at y 600 to start over it: with its border it spans 30
            // to 340 across and 500 to 710 down.
            frame.setAttribute("style", "position:fixed;left:30px;top:500px;width:300px;height:200px;border:5px solid;padding:0");
            // The listener is set before the frame is appended, so the load event cannot be
            // missed.
            frame.addEventListener("load", () => resolve(), { once: true });
            document.body.append(frame);
          }),
      );
      await pageCaughtUp(live);
      // In the frame's own coordinates this starts at x 5: only screen positions tell it from the edge.
      await swipe(live, 60, 160);
      assert.equal(await moves(live), 0);
      // The frame's content begins at screen x 35, its left of 30 plus the 5 pixel border. A start
      // at 40 is therefore x 5 inside the frame, and the earlier 60 is x 25 there.
      await swipe(live, 40, 140);
      assert.equal(await moves(live), 1);
    }));

  it("lets taps and clicks through, ignores hovering and forged touches", () =>
    withLiveApp(async (live) => {
      await live.page.touchscreen.tap(80, 0 + (await centreY(live, "#tap-counter")));
      await live.page.click("#tap-counter");
      // One tap and one click make exactly 2: fewer means that the listener swallowed one, more
      // that an input was delivered twice.
      assert.equal(await live.page.getAttribute("#tap-counter", "data-count"), "2");
      // Down and up at the edge, hover far right, then a tap: a hover must not arm the swipe.
      await live.page.mouse.move(10, 700);
      // Pressing at x 10 is close enough to the edge to begin a swipe, and the release has to end
      // it before the pointer moves away.
      await live.page.mouse.down();
      await live.page.mouse.up();
      // Moves in five steps, so that the page sees a trail of hover events and not a single jump.
      await live.page.mouse.move(300, 700, { steps: 5 });
      await live.page.mouse.click(300, 700);
      // Script-made touches from x 5 to x 200, the path of a valid edge swipe.
      await live.page.evaluate(`(() => {
        const touch = (x) => new Touch({ identifier: 9, target: document.body, clientX: x, clientY: 600 });
        for (const [type, x] of [["touchstart", 5], ["touchmove", 200], ["touchend", 200]]) {
          document.body.dispatchEvent(new TouchEvent(type, { changedTouches: [touch(x)], bubbles: true }));
        }
      })()`);
      await pageCaughtUp(live);
      assert.equal(await moves(live), 0);
      assert.equal(live.state.swipeState, "");
    }));
});

describe("the host's toast", () => {
  it("replaces a toast at once and brings it back after a page load", () =>
    withLiveApp(async (live) => {
      await live.app.surface.showToast("first");
      await waitFor(async () => (await toastBox(live))?.text === "first", "the first toast in the page");
      await live.app.surface.showToast("second");
      // Read without waiting: once showToast has resolved, the new text has to be in the page
      // already.
      const replaced = await toastBox(live);
      assert.equal(replaced?.text, "second");
      assert.equal(replaced.opacity, 1, "a replacement shows without fading in");
      // Counted before the reload, so that waitForPage takes the new load and not one that is
      // already in the list.
      const loads = live.loads.length;
      await live.state.controller.runJavascript("location.reload()");
      await live.waitForPage({ from: loads });
      // The reload throws away the old document and the toast with it, so seeing it again means
      // that the host has put it back.
      await waitFor(async () => (await toastBox(live))?.text === "second", "the toast back in the reloaded page", 10_000);
      // It still goes when its time is up, the reload having cut none of it short nor made it stay.
      await waitFor(async () => (await toastBox(live)) === null, "the toast gone after its time", 15_000);
    }));
});

/**
 * touchscreen.tap takes coordinates and no selector, so the middle of the element is worked out
 * here: its top plus half its height.
 */
async function centreY(live: LiveApp, selector: string): Promise<number> {
  const box = await live.page.locator(selector).boundingBox();
  return box.y + box.height / 2;
}
