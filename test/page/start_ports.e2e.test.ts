import assert from "node:assert/strict";
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { crowdedNetworkUnavailable, PORT_RANGE, spawnInCrowdedNetwork, type Held } from "../helpers/crowded_network.ts";
import { waitFor } from "../helpers/fake_platform.ts";
import { pagePost, processesMentioning, REPO, tempDir } from "../helpers/desktop.ts";
import { accountEnv, asAccount, freshHome, giveToAccount } from "../helpers/ordinary_user.ts";

const CHILD_APP = join(REPO, "test", "helpers", "child_app.ts");

/** The app as its own process, as the ordinary account, headless, in a network where another user holds ports on `address`. */
function appBeside(address: "127.0.0.1" | "::1", which: Held, dataDir: string) {
  const { command, args } = asAccount(process.execPath, ["--import", "tsx", CHILD_APP, REPO]);
  const child = spawnInCrowdedNetwork(address, which, [command, ...args], { ...accountEnv(freshHome()), VAELIN_HEADLESS: "1", VAELIN_DATA_DIR: dataDir });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

describe("a start beside another user holding the ports", { skip: crowdedNetworkUnavailable() }, () => {
  // The browser may take either loopback address for "localhost": a port the app cannot hold on both is never served.
  for (const address of ["127.0.0.1", "::1"] as const) {
    it(`ends in one line with exit 1, leaving no browser and no data directory, when no port can be had on ${address}`, async () => {
      const parent = tempDir("vaelin-noport-");
      const dataDir = join(parent, "data"); // made by this start
      giveToAccount(parent);
      try {
        const app = appBeside(address, "all", dataDir);
        assert.equal(await app.exited, 1);
        const lines = app.output().split("\n").filter((line) => line !== "");
        assert.equal(lines.length, 1, app.output());
        assert.match(lines[0] ?? "", /^Vaelin cannot serve its web app and ends: The content server could not listen on localhost: .*(EADDRINUSE|another program holds)/);
        assert.deepEqual(processesMentioning(dataDir), []);
        assert.equal(existsSync(dataDir), false, "the data directory this start made is left");
      } finally {
        rmSync(parent, { recursive: true, force: true });
      }
    });
  }

  it("serves on a port it holds on both addresses when every port a bind is given on 127.0.0.1 is held on [::1]", async () => {
    const dataDir = tempDir("vaelin-noport6-");
    giveToAccount(dataDir);
    try {
      const app = appBeside("::1", "odd", dataDir);
      try {
        // The sample page posts its version as it starts; only the app's own origin gets it through.
        // The address the app reports for the loaded page tells which port served it.
        await waitFor(() => pagePost("1.0.0").test(app.output()) && /^http:\/\/localhost:\d+\//m.test(app.output()), "the first page's version post and its address", 30_000);
      } finally {
        app.child.kill("SIGTERM");
      }
      assert.equal(await app.exited, 143);
      // The other user's sockets drop every connection: a page that posted came from the app.
      const port = Number(/^http:\/\/localhost:(\d+)\//m.exec(app.output())?.[1]);
      assert.ok(port >= PORT_RANGE[0] && port <= PORT_RANGE[1] && port % 2 === 0, `port ${port} is one the other user holds on ::1`);
      assert.doesNotMatch(app.output(), /Another program holds/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  });
});
