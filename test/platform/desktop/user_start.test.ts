// The app started as a person starts it: `npm start`'s entry as an ordinary account with a home
// of its own and no data directory yet, headed on a laptop's screen under a window manager.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { processesMentioning, startAppAsUser } from "../../helpers/desktop.ts";
import { ordinaryAccount, ordinaryAccountUnavailable } from "../../helpers/ordinary_user.ts";
import { desktopUnavailable } from "../../helpers/x_desktop.ts";
import { boxOnScreen, edgesAppUnderOpenbox, findEdges, missingEdges, readUntil, screenshot, theAppWindow, union } from "../../helpers/x11_screen.ts";

/** The real user id, the seccomp mode (2: a filter, as Chromium's sandbox sets) and the command line of a process. */
function processOf(pid: number): { uid: number; seccomp: number; args: string[] } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(status)?.[1]);
  // Chromium's helpers rewrite their arguments into one space-separated string.
  return { uid: field("Uid"), seccomp: field("Seccomp"), args: readFileSync(`/proc/${pid}/cmdline`, "latin1").split(/[\0 ]/).filter((arg) => arg !== "") };
}

describe("a first start as an ordinary user, headed under a window manager", { skip: ordinaryAccountUnavailable() ?? desktopUnavailable() }, () => {
  const setup = edgesAppUnderOpenbox();

  it("shows the page right under the window's frame, its four edges along the window's content, from a sandboxed browser", async () => {
    const app = startAppAsUser({ appDir: setup.appDir, display: setup.screen.display });
    try {
      await app.waitForPage();
      const { probe, display } = setup.screen;
      const window = await theAppWindow(probe);
      // The window manager frames and places the window a moment after the page is shown.
      const { content, page, edges } = await readUntil(
        async () => {
          const edges = findEdges(screenshot(display));
          return { content: await boxOnScreen(probe, window), edges, page: union(Object.values(edges)) };
        },
        ({ content, edges, page }) => missingEdges(edges, page).length === 0 && (["left", "top", "right", "bottom"] as const).every((side) => Math.abs(page[side] - content[side]) <= 2),
      );
      assert.deepEqual(missingEdges(edges, page), [], `edges cut off or missing: ${JSON.stringify({ content, edges })}`);
      // A browser bar over the page (a warning about a switch, a sandbox, a profile) pushes its top down.
      for (const side of ["left", "top", "right", "bottom"] as const) {
        assert.ok(Math.abs(page[side] - content[side]) <= 2, `the page's ${side} is not the window's content's: ${JSON.stringify({ page, content })}`);
      }

      const browsers = processesMentioning(app.home).map(processOf).filter(({ args }) => /chrom/i.test(args[0] ?? ""));
      assert.ok(browsers.length > 0, "no browser process found");
      for (const { uid, args } of browsers) {
        assert.equal(uid, ordinaryAccount().uid, `a browser process of another account: ${args.join(" ")}`);
        assert.deepEqual(args.filter((arg) => /^--(no-sandbox|test-type|disable-setuid-sandbox|host-resolver-rules|host-rules)\b/.test(arg)), [], args.join(" "));
      }
      const renderers = browsers.filter(({ args }) => args.includes("--type=renderer"));
      assert.ok(renderers.length > 0, "no renderer process found");
      assert.deepEqual(renderers.map(({ seccomp }) => seccomp), renderers.map(() => 2), "a renderer outside Chromium's sandbox");
    } finally {
      await app.stop();
    }
  });
});
