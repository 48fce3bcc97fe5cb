import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { waitFor } from "../../../helpers/fake_platform.ts";
import { launchLiveApp, type LiveApp } from "../../../helpers/desktop.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";
import { desktopUnavailable, startDesktop, type XDesktop } from "../../../helpers/x_desktop.ts";

// The page notes the keys and context menus it sees, and its timer's ticks while hidden.
const PAGE = `<!doctype html><html><head><title>app</title><script>
window.keys = [];
window.menus = [];
window.hiddenTicks = [];
addEventListener("keydown", (event) => keys.push(event.key));
addEventListener("contextmenu", (event) => menus.push(event.target.id));
setInterval(() => { if (document.visibilityState === "hidden") hiddenTicks.push(performance.now()); }, 10);
</script></head><body>
<p id="text" style="height: 300px; margin: 0">some text to right-click</p>
<form action="/signed-in.html"><input id="user" autocomplete="username"><input id="password" type="password" autocomplete="current-password"><button>Sign in</button></form>
</body></html>`;
// What a signed-in user sees: no sign-in form left, so a browser would take the sign-in as done.
const SIGNED_IN = PAGE.replace(/<form[^]*<\/form>/, "<p>signed in</p>");
// A page in French, for a reader whose browser speaks English.
const FRENCH = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Bonjour</title></head><body><p>${"Le petit chat est monté sur le toit de la maison pour regarder les oiseaux qui chantaient dans les arbres du jardin. ".repeat(20)}</p></body></html>`;
// Pages that stop answering: after their load, and after the user's click with a leave-page question set.
const HANG = `<!doctype html><title>hang</title><p>hangs</p><script>
addEventListener("load", () => setTimeout(() => { document.title = "looping"; setTimeout(() => { for (;;) {} }, 200); }, 50));</script>`;
const HANG_GUARDED = `<!doctype html><title>hang</title><p style="height: 600px">hangs when clicked</p><script>
addEventListener("beforeunload", (event) => event.preventDefault());
addEventListener("click", () => setTimeout(() => { document.title = "looping"; setTimeout(() => { for (;;) {} }, 200); }, 50));</script>`;

/** Every page target but the developer tools. */
async function pageTargets(live: LiveApp): Promise<string[]> {
  const { targetInfos } = await live.app.browser.connection.browser.send("Target.getTargets");
  return targetInfos.filter((target) => target.type === "page" && !target.url.startsWith("devtools://")).map((target) => target.url);
}

async function pageSaw<T>(live: LiveApp, list: "keys" | "menus"): Promise<T[]> {
  return live.page.evaluate((name) => (window as unknown as Record<string, T[]>)[name] ?? [], list);
}

describe("the app window shows nothing of the browser's own", { skip: desktopUnavailable() }, () => {
  const app = makeAppDir({ "assets/www/index.html": PAGE, "assets/www/signed-in.html": SIGNED_IN, "assets/www/french.html": FRENCH });
  let desktop: XDesktop;
  let live: LiveApp;
  let appWindow = "";
  const created: { id: string; type: string; url: string }[] = [];
  const destroyed = new Set<string>();
  before(async () => {
    desktop = await startDesktop();
    live = await launchLiveApp({ appDir: app.dir, display: desktop.display });
    appWindow = desktop.xdotool("search", "--sync", "--onlyvisible", "--class", "Vaelin").split("\n")[0] ?? "";
    const browser = live.app.browser.connection.browser;
    browser.on("Target.targetCreated", ({ targetInfo }) => void created.push({ id: targetInfo.targetId, type: targetInfo.type, url: targetInfo.url }));
    browser.on("Target.targetDestroyed", ({ targetId }) => void destroyed.add(targetId));
    await browser.send("Target.setDiscoverTargets", { discover: true });
  });
  after(async () => {
    await live.stop();
    await desktop.stop();
    app.remove();
  });

  /** Gives the page the keyboard: the window up front, a click on its text. */
  const focusPage = (): void => {
    desktop.xdotool("windowactivate", "--sync", appWindow);
    desktop.xdotool("mousemove", "--window", appWindow, "60", "60", "click", "1");
  };

  /**
   * Presses F9 for real until the page has it: every key before it has then been through the
   * browser. With `refocus`, the page is given the keyboard again before each press (a window
   * that a shortcut opened may have taken it); without, one press, which a menu or bubble
   * holding the keyboard would take.
   */
  async function pageGetsKey(refocus: boolean): Promise<void> {
    const count = async (): Promise<number> => (await pageSaw<string>(live, "keys")).filter((key) => key === "F9").length;
    const seen = await count();
    for (let press = 0; press < (refocus ? 10 : 1); press++) {
      if (refocus) focusPage();
      desktop.xdotool("key", "F9");
      for (let tries = 0; tries < 20; tries++) {
        if ((await count()) > seen) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    throw new Error(`the page did not get the keyboard back: ${JSON.stringify(await pageSaw(live, "keys"))}`);
  }

  it("opens nothing and leaves exactly one page and one window whatever browser shortcut is pressed", async () => {
    const before = (await desktop.shownWindows()).map((shown) => shown.id).sort();
    const keys = ["ctrl+n", "ctrl+t", "ctrl+shift+n", "ctrl+h", "ctrl+j", "ctrl+shift+t", "ctrl+o", "ctrl+p", "ctrl+s", "ctrl+u", "ctrl+shift+b", "ctrl+shift+Delete", "alt+Home", "ctrl+shift+o"];
    for (const key of keys) {
      const from = created.length;
      focusPage();
      desktop.xdotool("key", key);
      // The page has the keyboard back, and what the key opened is closed again.
      await pageGetsKey(true);
      await waitFor(() => created.slice(from).every((target) => destroyed.has(target.id)), `what ${key} opened to close`);
      assert.deepEqual(created.slice(from).map((target) => target.url), [], `${key} opened something at all`);
      assert.deepEqual(await pageTargets(live), [live.page.url()], `${key} left a page of its own`);
      assert.deepEqual((await desktop.shownWindows()).map((shown) => shown.id).sort(), before, `${key} left a window of its own`);
    }
  });

  it("lets Ctrl+Shift+J open the developer tools", async () => {
    const from = created.length;
    focusPage();
    desktop.xdotool("key", "ctrl+shift+j");
    await waitFor(() => created.slice(from).some((target) => target.url.startsWith("devtools://")), "the developer tools");
    assert.deepEqual(await pageTargets(live), [live.page.url()]);
    const { targetInfos } = await live.app.browser.connection.browser.send("Target.getTargets");
    for (const tools of targetInfos.filter((target) => target.url.startsWith("devtools://"))) {
      await live.app.browser.connection.browser.send("Target.closeTarget", { targetId: tools.targetId });
    }
  });

  it("offers no browser menu outside an editable field", async () => {
    focusPage();
    const menus = (await pageSaw<string>(live, "menus")).length;
    const before = (await desktop.shownWindows()).length;
    desktop.xdotool("mousemove", "--window", appWindow, "60", "60", "click", "3");
    await waitFor(async () => (await pageSaw<string>(live, "menus")).length > menus, "the page to see the right click");
    // An open menu holds the keyboard: the page gets the next key only when none is shown.
    let menuShown = true;
    try {
      await pageGetsKey(false);
      menuShown = false;
    } finally {
      // Only a menu is closed this way: with none, Escape would reach the page as a back request.
      if (menuShown) desktop.xdotool("key", "Escape");
    }
    assert.equal((await desktop.shownWindows()).length, before);
  });

  /**
   * The browser makes its offers once a page is in, with nothing the page or the protocol can
   * see; with the password manager or translation on, the bubble was on the screen 0.3 s after
   * the load. Every look over four times that must find no more colour than `most`.
   */
  async function noBubbleOver(most: number): Promise<void> {
    for (let look = 0; look < 8; look++) {
      const share = desktop.colourShare(appWindow);
      assert.ok(share <= most, `a bubble covers the page: ${share} of its pixels in colour, at most ${most} without one`);
      await live.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 150)));
    }
  }

  it("offers no translation of a page in another language", async () => {
    const from = live.finishedUrls().length;
    // The window may still show this page for a moment after the next one has loaded, and the
    // clicks before have selected its text, drawn in colour: the selection goes first.
    await live.page.evaluate(() => getSelection()?.removeAllRanges());
    await live.page.evaluate(() => void setTimeout(() => (location.href = "/french.html")));
    // Looked at once its load has finished: the page's own script runs in it from then on.
    await waitFor(() => live.finishedUrls().slice(from).some((url) => url.endsWith("/french.html")), "the French page's load");
    // Black text on white: any colour is the browser's.
    await noBubbleOver(0.0005);
  });

  it("offers to save no password after a sign-in form is sent", async () => {
    const loaded = live.loads.length;
    await live.page.evaluate(() => void setTimeout(() => (location.href = "/index.html")));
    await live.waitForPage({ from: loaded, match: (url) => url.endsWith("/index.html") });
    const before = desktop.colourShare(appWindow);
    await live.page.focus("#user");
    desktop.xdotool("type", "--delay", "20", "ann");
    await live.page.focus("#password");
    desktop.xdotool("type", "--delay", "20", "a secret 1");
    const from = live.loads.length;
    desktop.xdotool("key", "Return");
    await live.waitForPage({ from, match: (url) => url.includes("/signed-in.html") });
    await noBubbleOver(before + 0.005);
    await pageGetsKey(false);
  });

  it("throttles the page's timers while the window is minimised, as a background tab", async () => {
    // Waited for as a load of the new page: the signed-in page before it ticks the same way.
    const loaded = live.loads.length;
    await live.page.evaluate(() => void setTimeout(() => (location.href = "/index.html")));
    await live.waitForPage({ from: loaded, match: (url) => url.endsWith("/index.html") });
    desktop.xdotool("windowminimize", "--sync", appWindow);
    try {
      // Three seconds of the page's own time while hidden, told by its own timer.
      const ticks = (): Promise<number[]> => live.page.evaluate(() => (window as unknown as { hiddenTicks: number[] }).hiddenTicks);
      const spanned = async (): Promise<boolean> => {
        const seen = await ticks();
        return (seen.at(-1) ?? 0) - (seen[0] ?? 0) >= 3000;
      };
      await waitFor(spanned, "three seconds of the hidden page's own time", 60_000);
      // A 10 ms timer of a shown page ticks about 300 times in three seconds; a hidden one's
      // wake-ups come once a second.
      const seen = await ticks();
      assert.ok(seen.length <= 10, `${seen.length} ticks in ${((seen.at(-1) ?? 0) - (seen[0] ?? 0)).toFixed(0)} ms while minimised`);
    } finally {
      desktop.xdotool("windowactivate", "--sync", appWindow);
    }
  });
});

/** Whether the page answers a script within `ms`; one in a loop never does. */
async function answersWithin(live: LiveApp, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  // A page that is gone (the app ended) answers nothing either: no loop to wait for then.
  const answered = live.page.evaluate("1").then(() => true, () => true);
  try {
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe("a page that stops answering", { skip: desktopUnavailable() }, () => {
  for (const [what, page] of [["in a loop after its load", HANG], ["in a loop with a leave-page question", HANG_GUARDED]] as const) {
    it(`${what}: closing the window through the window manager ends the app`, { timeout: 60_000 }, async () => {
      const desktop = await startDesktop();
      const app = makeAppDir({ "assets/www/index.html": page });
      const live = await launchLiveApp({ appDir: app.dir, display: desktop.display });
      try {
        const browser = live.app.browser.connection.browser;
        // The title the page sets as it goes into its loop.
        const looping = browser.waitFor("Target.targetInfoChanged", ({ targetInfo }) => targetInfo.title === "looping");
        await browser.send("Target.setDiscoverTargets", { discover: true });
        const titled = async (): Promise<boolean> => (await browser.send("Target.getTargets")).targetInfos.some((target) => target.title === "looping");
        const appWindow = desktop.xdotool("search", "--sync", "--onlyvisible", "--class", "Vaelin").split("\n")[0] ?? "";
        desktop.xdotool("windowactivate", "--sync", appWindow);
        desktop.xdotool("mousemove", "--window", appWindow, "60", "60", "click", "1");
        // The title goes out before the loop begins (a title set in the looping task itself may never leave the renderer).
        if (!(await titled())) await looping;
        await waitFor(async () => !(await answersWithin(live, 500)), "the page to stop answering in its loop", 20_000);
        // openbox's Alt+F4 asks the window to close (WM_DELETE_WINDOW), as its close button does.
        desktop.xdotool("key", "alt+F4");
        const gaveUp = new Promise<"still running">((resolve) => setTimeout(() => resolve("still running"), 10_000).unref());
        assert.equal(await Promise.race([live.app.ended, gaveUp]), 0);
        assert.deepEqual(live.lines.filter((line) => /unexpectedly|Unhandled/.test(line)), []);
      } finally {
        await live.stop();
        await desktop.stop();
        app.remove();
      }
    });
  }
});
