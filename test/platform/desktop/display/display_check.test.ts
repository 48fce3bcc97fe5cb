/*
 * Checks how an X11 or Wayland display is chosen from the environment, and what is said when none
 * can be used. One Xvfb and one Weston server are started for the group, and environments pointing
 * to them, to a dead socket or to an unused display number are passed to checkDisplay. Successful
 * checks are judged by their target, which holds the display's kind, Chromium's arguments and its
 * environment. Failed ones go through problemOf, which returns the message to match.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { checkDisplay, type DisplayCheck } from "../../../../src/platform/desktop/display/display_check.ts";
import { startWeston, westonUnavailable, type WaylandCompositor } from "../../../helpers/weston.ts";
import { startXvfb, xvfbUnavailable, type VirtualDisplay } from "../../../helpers/xvfb.ts";

/**
 * Asserts that the check failed and returns its message. The cast is needed because assert.equal
 * does not narrow the type, and the line-break test here covers every failure case that uses this
 * function.
 */
function problemOf(check: DisplayCheck): string {
  assert.equal(check.ok, false, JSON.stringify(check));
  const { problem } = check as { problem: string };
  assert.doesNotMatch(problem, /\n/, "one line");
  return problem;
}

// Both servers are needed, so a reason from either one skips the group.
describe("which display the window goes on", { skip: xvfbUnavailable() ?? westonUnavailable() }, () => {
  let x: VirtualDisplay;
  let wayland: WaylandCompositor;
  const stray = mkdtempSync(join(tmpdir(), "vaelin-display-"));
  // A file where a socket should be: what a compositor that died can leave behind.
  const deadSocket = join(stray, "wayland-dead");
  writeFileSync(deadSocket, "");
  const noServer = ":187";
  before(async () => {
    [x, wayland] = await Promise.all([startXvfb("800x600x24"), startWeston()]); // different kinds: no display number to share
  });
  after(async () => {
    await Promise.all([x.stop(), wayland.stop()]);
    rmSync(stray, { recursive: true, force: true });
  });
  // A function, because wayland is assigned only in the before hook, after this line has run.
  const waylandEnv = (): NodeJS.ProcessEnv => ({ WAYLAND_DISPLAY: wayland.socketName, XDG_RUNTIME_DIR: wayland.runtimeDir });

  it("takes a reachable X server, and Wayland when it alone is reachable, with what Chromium needs for each", async () => {
    // The environments are functions so that they read the display names when called. Each row
    // also gives the expected kind and the exact browser arguments.
    const cases: [string, () => NodeJS.ProcessEnv, "x11" | "wayland", readonly string[]][] = [
      ["X alone", () => ({ DISPLAY: x.display }), "x11", ["--ozone-platform=x11"]],
      ["both working: X, where the app can watch its window", () => ({ DISPLAY: x.display, ...waylandEnv() }), "x11", ["--ozone-platform=x11"]],
      ["X without a server beside Wayland", () => ({ DISPLAY: noServer, ...waylandEnv() }), "wayland", ["--ozone-platform=wayland"]],
      ["Wayland alone", waylandEnv, "wayland", ["--ozone-platform=wayland"]],
      ["Wayland by an absolute socket path", () => ({ WAYLAND_DISPLAY: join(wayland.runtimeDir, wayland.socketName) }), "wayland", ["--ozone-platform=wayland"]],
      ["X beside a dead Wayland socket", () => ({ DISPLAY: x.display, WAYLAND_DISPLAY: deadSocket }), "x11", ["--ozone-platform=x11"]],
    ];
    for (const [what, env, kind, args] of cases) {
      const check = await checkDisplay(env());
      assert.ok(check.ok, `${what}: ${JSON.stringify(check)}`);
      assert.equal(check.target.kind, kind, what);
      assert.deepEqual(check.target.chromiumArgs, args, what);
      if (kind === "wayland") {
        // The key has to be present with the value undefined. Spread over an inherited
        // environment, that overrides a DISPLAY already there, whereas a missing key would let the
        // old value through.
        assert.ok("DISPLAY" in check.target.env && check.target.env.DISPLAY === undefined, `${what}: Chromium must not be led to an X server`);
        assert.equal(check.target.env.WAYLAND_DISPLAY, env().WAYLAND_DISPLAY, `${what}: Chromium is led to the socket checked`);
      } else assert.equal(check.target.env.DISPLAY, x.display, what);
    }
  });

  it("reaches an X server that resets as each check's connection leaves it (no other client)", async () => {
    // The reset drops a connection under way in one of several ways; checks in a row meet most of them.
    for (let check = 1; check <= 40; check++) {
      const result = await checkDisplay({ DISPLAY: x.display });
      assert.ok(result.ok, `check ${check}: ${JSON.stringify(result)}`);
    }
  });

  it("says in one line which display failed and why", async () => {
    // A row may hold several patterns, and all of them must match the one message: with both
    // displays failing, both have to be named. Empty strings in the last row show that an empty
    // variable counts as not set.
    const cases: [string, NodeJS.ProcessEnv, RegExp[]][] = [
      ["DISPLAY naming no server", { DISPLAY: noServer }, [/X11 display :187 \(DISPLAY\) cannot be reached: no X server is running there/]],
      ["a Wayland socket that does not exist", { WAYLAND_DISPLAY: "wayland-none", XDG_RUNTIME_DIR: stray }, [/Wayland display wayland-none .*socket .*wayland-none does not exist/]],
      ["a Wayland socket path nobody listens on", { WAYLAND_DISPLAY: deadSocket }, [/no compositor listens on it/]],
      ["a Wayland name without a runtime folder", { WAYLAND_DISPLAY: "wayland-0" }, [/XDG_RUNTIME_DIR.* is not set/]],
      ["both failing", { DISPLAY: noServer, WAYLAND_DISPLAY: deadSocket }, [/X11 display :187/, /Wayland display .*wayland-dead/]],
      ["neither set", { DISPLAY: "", WAYLAND_DISPLAY: "" }, [/neither DISPLAY nor WAYLAND_DISPLAY is set/]],
    ];
    for (const [what, env, patterns] of cases) {
      const problem = problemOf(await checkDisplay(env));
      for (const pattern of patterns) assert.match(problem, pattern, what);
    }
  });

  it("gives up on an X display that never answers instead of holding the start", async () => {
    // A listening socket that accepts and never speaks X: the connection's set-up never completes.
    const silent = createServer(() => undefined);
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const port = (silent.address() as { port: number }).port;
    try {
      // An X display given with a host is reached on TCP port 6000 plus its number. Subtracting
      // 6000 leads the client to the silent server: port 43210 becomes display 37210, and 6000 +
      // 37210 is 43210 again. The second argument shortens the wait to 300 ms, the figure the
      // message must repeat.
      const problem = problemOf(await checkDisplay({ DISPLAY: `127.0.0.1:${port - 6000}` }, 300));
      assert.match(problem, /no answer within 300 ms/);
    } finally {
      silent.close();
    }
  });
});
