/*
 * Launches the app and works it as a user would, with clicks, typing and key presses, then checks
 * both the text on the page and the host's own state. The helpers turn each asynchronous step into
 * a wait, because a logout replaces the web server and the document, and what follows must not
 * read the old ones. The first test takes one session from login to the closing key press. The
 * second starts the app twice on one data directory, so whatever the second run knows must have
 * come from disk.
 */
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { describe, it } from "node:test";
import { EXIT_TOAST } from "../src/page/back_navigation.ts";
import { waitFor } from "./helpers/fake_platform.ts";
import { launchLiveApp, tempDir, type LiveApp } from "./helpers/desktop.ts";

/** Waits until the current document has been handed the stored login and protocol answer. */
async function storeReceived(live: LiveApp): Promise<void> {
  // `__received` lives on `window`, so a call made to an earlier document does not satisfy the
  // wait for the present one.
  await live.page.waitForFunction(() => (window as unknown as { __received: { fn: string }[] }).__received.some((r) => r.fn === "saveUserLoginInfo"), {
    what: "the stored login handed to the page",
  });
}

async function logInAs(live: LiveApp, name: string): Promise<void> {
  // Needs a page that shows `#to-login`. It returns once the host has recorded the route "/", not
  // merely once the button was clicked.
  await live.page.click("#to-login");
  await live.page.fill("#login-name", name);
  await live.page.click("#login-button");
  await waitFor(() => live.state.currentRoute === "/", "home after the login");
}

const visible = (live: LiveApp, selector: string): Promise<boolean> => live.page.isVisible(selector);

describe("the sample app, used by hand on the real host", () => {
  it("logs in as ann; a logout on the login view reopens it logged out, offering ann, and Esc twice leaves", async () => {
    const live = await launchLiveApp();
    try {
      await logInAs(live, "ann");
      assert.equal(await live.page.textContent("#session-text"), "Logged in as ann.");
      assert.deepEqual((await live.cookies()).map((c) => c.name), ["session"]);

      await live.page.click("#to-login");
      await waitFor(() => live.state.currentRoute === "/login", "the login view");
      // Port and load count are read before the click. Read later, they could already be those of
      // the reopened page, and the wait below would miss its load.
      const oldPort = live.state.webServer.port;
      const loads = live.loads.length;
      await live.page.click("#logout-button");
      await live.waitForPage({ from: loads, match: (url) => url.endsWith("/#/login") && !url.includes(`:${oldPort}/`), timeoutMs: 20_000 });
      assert.notEqual(live.state.webServer.port, oldPort);
      await storeReceived(live);
      assert.equal(await live.page.textContent("#session-text"), "Not logged in.");
      assert.equal(await live.page.inputValue("#login-name"), "ann");
      assert.equal(await live.page.textContent("#login-greeting"), "Welcome back, ann.");
      assert.ok(await visible(live, "#exit-hint"));

      await live.page.keyboard.press("Escape");
      // The second Escape must follow a back request the host has already recorded, or the two
      // presses could not be told apart.
      await waitFor(() => live.state.lastBackPress !== undefined, "the first back request");
      const toast = (await live.app.window.worlds.evaluateInHostWorld("__vaelinToastBox()")) as { text: string } | null;
      assert.equal(toast?.text, EXIT_TOAST);
      await live.page.keyboard.pressEndingTheApp("Escape");
      assert.equal(await live.app.ended, 0);
    } finally {
      await live.stop();
    }
  });

  it("asks for the protocol once: a relaunch on the same data directory remembers the answer and the session", async () => {
    const dataDir = tempDir("vaelin-sample-");
    try {
      const first = await launchLiveApp({ dataDir });
      try {
        await storeReceived(first);
        assert.ok(await visible(first, "#protocol-card"));
        await first.page.click("#accept-protocol");
        const store = await first.state.platform.keyValueStore.getInstance();
        // Stopping the app before the answer is in the store could lose it, and the relaunch would
        // ask again.
        await waitFor(() => store.getString("userProtocal") === "true", "the stored answer");
        await logInAs(first, "ann");
      } finally {
        await first.stop();
      }

      const second = await launchLiveApp({ dataDir });
      try {
        await storeReceived(second);
        assert.equal(await visible(second, "#protocol-card"), false);
        assert.ok(await visible(second, "#protocol-accepted"));
        assert.equal(await second.page.textContent("#session-text"), "Logged in as ann.");
      } finally {
        await second.stop();
      }
    } finally {
      // Runs after both apps have stopped. The retries cover files that are still being let go of.
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  });
});
