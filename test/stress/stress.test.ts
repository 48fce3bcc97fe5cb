// The stress scenarios at small counts: each of their checks must hold.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import type { Row } from "../../stress/report.ts";
import { SCENARIOS } from "../../stress/scenarios/index.ts";

const SEED = 20_261_219;

interface Case {
  readonly checks: readonly string[];
  /** Checks that fail today because of a known fault in src, with the reason. */
  readonly todo?: Readonly<Record<string, string>>;
}

const CASES: Readonly<Record<string, Case>> = {
  load: {
    checks: ["every request answered", "every body matches its file", "the server ends no keep-alive connection", "the server still runs"],
  },
  "slow clients": {
    // The HTTP layer drops trickling clients only after 60-90 s; the full run measures that.
    checks: ["a normal client is served during the attack", "no slow client gets a page", "the server still runs"],
  },
  "path fuzz": {
    checks: ["no sentinel leaves the server", "a 200 carries only packaged files", "every request is answered or closed", "a normal request succeeds after each batch"],
  },
  "bridge fuzz": {
    checks: [
      "every message gives exactly its console lines",
      "the app keeps running with one server",
      "after a 10 MB route, a logout still reopens the page on the new port",
      "after a route with a malformed %-escape, a logout still reopens the page on the new port",
    ],
  },
  "store kill": {
    checks: ["the store always opens with a written value", "no temporary files are left behind"],
  },
  "browser faults": {
    checks: ["a crashed page is reloaded at its route", "each crash gives one console line", "the bridge works after each crash", "a killed browser ends the app cleanly"],
  },
  "logout storm": {
    checks: [
      "every paced logout is accepted",
      "one listening socket, on the current port, with the page on it",
      "no growth in open file descriptors",
      "no unexpected console line",
    ],
  },
  "headed starts": {
    checks: ["every start reaches the page", "each start ends on SIGTERM with no browser process left"],
  },
  soak: {
    // Forty loads are too few to tell memory growth from noise; the full run judges it.
    checks: ["every load completes", "one listener on the server"],
  },
};

describe("stress scenarios at small counts", () => {
  for (const scenario of SCENARIOS) {
    const known = CASES[scenario.name];
    describe(scenario.name, () => {
      let row: Row | undefined;
      before(async () => {
        row = await scenario.run("quick", SEED);
      });
      it("is covered by this test", () => assert.ok(known, `no case for scenario ${scenario.name}`));
      for (const name of known?.checks ?? []) {
        it(name, { todo: known?.todo?.[name] }, () => {
          const found = row?.checks.find((c) => c.name === name);
          assert.ok(found, `the scenario reports no check "${name}"`);
          assert.ok(found.ok, found.detail);
        });
      }
    });
  }
});
