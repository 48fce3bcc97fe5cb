import assert from "node:assert/strict";
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { crowdedNetworkUnavailable, PORT_RANGE, spawnInCrowdedNetwork, type Held } from "../helpers/crowded_network.ts";
import { waitFor } from "../helpers/fake_platform.ts";
import { PAGE_END, processesMentioning, REPO, tempDir } from "../helpers/desktop.ts";

const CHILD_APP = join(REPO, "test", "helpers", "child_app.ts");

/** The app as its own process, headless, in a network where another user holds ports on `address`. */
function appBeside(address: "127.0.0.1" | "::1", which: Held, dataDir: string) {
  const child = spawnInCrowdedNetwork(address, which, [process.execPath, "--import", "tsx", CHILD_APP, REPO], { VAELIN_HEADLESS: "1", VAELIN_DATA_DIR: dataDir });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

describe("a start beside another user holding the ports", { skip: crowdedNetworkUnavailable() }, () => {
  it("ends in one line with exit 1, leaving no browser and no data directory, when no port can be had on 127.0.0.1", async () => {
    const parent = tempDir("vaelin-noport-");
    const dataDir = join(parent, "data"); // made by this start
    try {
      const app = appBeside("127.0.0.1", "all", dataDir);
      assert.equal(await app.exited, 1);
      const lines = app.output().split("\n").filter((line) => line !== "");
      assert.equal(lines.length, 1, app.output());
      assert.match(lines[0] ?? "", /^Vaelin cannot serve its web app and ends: The content server could not listen on localhost: .*EADDRINUSE/);
      assert.deepEqual(processesMentioning(dataDir), []);
      assert.equal(existsSync(dataDir), false, "the data directory this start made is left");
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it("serves on 127.0.0.1 alone and says so in one line when every port a bind is given is held on [::1]", async () => {
    const dataDir = tempDir("vaelin-noport6-");
    try {
      const app = appBeside("::1", "odd", dataDir);
      try {
        await waitFor(() => app.output().includes(PAGE_END), "the first page", 30_000);
      } finally {
        app.child.kill("SIGTERM");
      }
      assert.equal(await app.exited, 143);
      const said = app.output().split("\n").filter((line) => line.startsWith("Another program holds"));
      assert.equal(said.length, 1, app.output());
      assert.match(said[0] ?? "", /^Another program holds the port in each of 32 tries on ::1; the content server serves on 127\.0\.0\.1:(\d+) alone/);
      const port = Number(/127\.0\.0\.1:(\d+)/.exec(said[0] ?? "")?.[1]);
      assert.ok(port >= PORT_RANGE[0] && port <= PORT_RANGE[1] && port % 2 === 1, `port ${port} is not one the other user holds on ::1`);
      assert.match(app.output(), new RegExp(`^http://localhost:${port}/`, "m"));
    } finally {
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  });
});
