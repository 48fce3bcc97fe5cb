// Kept apart from the page's own trust tests: playing another local user needs root, and a file
// that does runs as root (scripts/run-tests.mjs), while the rest run the app as an ordinary user.
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { launchLiveApp, postFromPage, type LiveApp } from "../../helpers/desktop.ts";
import { quietPeriod } from "../../helpers/quiet.ts";
import { otherUserUnavailable, runAsOtherUser, type OtherUserProcess } from "../../helpers/other_user.ts";

const SQUATTER = fileURLToPath(new URL("../../helpers/squatter.mjs", import.meta.url));

describe("another local user squatting on [::1]", { skip: otherUserUnavailable() }, () => {
  let squatter: OtherUserProcess;
  let live: LiveApp;
  before(async () => {
    squatter = runAsOtherUser(process.execPath, [SQUATTER, "3000"]);
    await squatter.waitForOutput(/HOLDING /, 30_000);
    live = await launchLiveApp();
  });
  after(async () => {
    await live.stop();
    await squatter.stop();
  });

  it("receives no request and has no post accepted over a start and several logouts", async () => {
    const ports = [live.state.webServer.port];
    for (let i = 0; i < 6; i++) {
      const from = live.loads.length;
      const left = live.state.webServer.port;
      await postFromPage(live, "login_app", '{"action":"logout"}');
      await live.waitForPage({ from, match: (url) => !url.startsWith(`http://localhost:${left}/`), timeoutMs: 20_000 });
      ports.push(live.state.webServer.port);
    }
    // A request that reached the squatter would show at once; none can be waited for.
    await quietPeriod(500, "the squatter was sent a request", () => !/HIT/.test(squatter.output()));
    assert.ok(ports.every((port, i) => i === 0 || port !== ports[i - 1]), `each logout moves to another port: ${ports.join(", ")}`);
    assert.doesNotMatch(squatter.output(), /HIT/);
    // The squatter's page posts "squatter" on change_url; none of its posts got through.
    assert.ok(!live.lines.includes("squatter"));
  });

  it("cannot take [::1] on the port the app holds", async () => {
    const late = runAsOtherUser(process.execPath, [SQUATTER, "0", String(live.state.webServer.port)]);
    try {
      assert.equal(await late.waitForOutput(/HOLDING \[\]/), "HOLDING []");
    } finally {
      await late.stop();
    }
  });
});
