import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { askToComeForward, CHANNEL_NAME, listenForLaunches, secondLaunch } from "../../../../src/platform/desktop/data/instance_channel.ts";
import { AlreadyRunningError } from "../../../../src/platform/desktop/data/instance_lock.ts";
import { UnsafePathError } from "../../../../src/platform/desktop/data/private_file.ts";
import { tempDir } from "../../../helpers/desktop.ts";
import { NOBODY, otherUserUnavailable } from "../../../helpers/other_user.ts";

/** A socket file with nobody listening: what an instance killed with SIGKILL leaves. */
function leaveDeadSocket(path: string): void {
  // Python binds the socket and exits without unlinking it, which leaves the file behind. A Node
  // server closed in the normal way would remove its socket file.
  const made = spawnSync("python3", ["-c", "import socket,sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])", path]);
  assert.equal(made.status, 0, made.stderr.toString());
  // bind sets the mode from the umask. Without a fixed 0600 the socket could be refused for being
  // open to others, and the leftover case would test the wrong thing.
  chmodSync(path, 0o600);
}

async function assertOneLaunchComesThrough(dir: string): Promise<void> {
  let asked = 0;
  const channel = await listenForLaunches(dir, async () => {
    asked++;
    return "raised";
  });
  try {
    assert.deepEqual(await askToComeForward(dir), { ok: true, raised: true });
    assert.equal(asked, 1);
  } finally {
    await channel.close();
  }
}

describe("the running instance's channel", () => {
  const scratch = tempDir("vaelin-channel-");
  after(() => rmSync(scratch, { recursive: true, force: true }));
  const fresh = (): string => {
    const dir = mkdtempSync(join(scratch, "case-"));
    // Sets the mode exactly, whatever the umask made of it, so a refusal in a case comes from what
    // that case plants.
    chmodSync(dir, 0o700);
    return dir;
  };

  it("runs the callback for each launch that asks, answers it, and goes with its socket when closed", async () => {
    const dir = fresh();
    let asked = 0;
    const channel = await listenForLaunches(dir, async () => {
      asked++;
      return "raised";
    });
    const socket = lstatSync(join(dir, CHANNEL_NAME));
    assert.ok(socket.isSocket());
    assert.equal(socket.mode & 0o777, 0o600);
    assert.deepEqual(await Promise.all([askToComeForward(dir), askToComeForward(dir)]), [{ ok: true, raised: true }, { ok: true, raised: true }]);
    assert.equal(asked, 2);
    const said = await secondLaunch(new AlreadyRunningError(4242, dir));
    assert.deepEqual(said, { code: 0, line: `Vaelin is already running (process 4242) with the data directory ${dir}; its window was brought forward.` });
    await channel.close();
    assert.equal(existsSync(join(dir, CHANNEL_NAME)), false);
    const after = await secondLaunch(new AlreadyRunningError(4242, dir));
    assert.equal(after.code, 1);
    assert.match(after.line, /^Vaelin is already running \(process 4242\).* It could not be brought forward: it does not listen on .*instance\.sock/);
  });

  it("passes on why the running app could not come forward, in one line", async () => {
    const dir = fresh();
    // The line break in this message must come out as a space, "no window to raise", because the
    // launch reports one line.
    const channel = await listenForLaunches(dir, () => Promise.reject(new Error("no window\nto raise")));
    try {
      const said = await secondLaunch(new AlreadyRunningError(undefined, dir));
      assert.equal(said.code, 1);
      assert.match(said.line, /It could not be brought forward: no window to raise\.$/);
    } finally {
      await channel.close();
    }
  });

  it("works for a data directory whose path is longer than a socket address may be", async () => {
    // A Unix socket address on Linux holds 108 bytes, and the two folder names alone take 180, so
    // the full path cannot be bound directly.
    const dir = join(fresh(), "d".repeat(90), "e".repeat(90));
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    await assertOneLaunchComesThrough(dir);
  });

  it("replaces a socket left by an instance that died; a launch meanwhile hears it is left over", async () => {
    const dir = fresh();
    leaveDeadSocket(join(dir, CHANNEL_NAME));
    // Asked before anyone listens again: the dead socket gives a reason in the result, not a
    // rejection.
    const stale = await askToComeForward(dir);
    assert.ok(!stale.ok && /left from an instance that has ended/.test(stale.reason), JSON.stringify(stale));
    await assertOneLaunchComesThrough(dir);
  });

  it("refuses, on both sides and changing nothing, anything at its name that is not a private socket of the user", async () => {
    // Each row gives a name, a way to plant the obstacle and the refusal expected from both sides.
    // The last three start from a private dead socket and change only its owner or mode, so that
    // one property must cause the refusal.
    const cases: [string, (path: string) => void, RegExp][] = [
      ["a file", (path) => writeFileSync(path, "x", { mode: 0o600 }), /is not a socket/],
      ["a folder", (path) => mkdirSync(path), /is not a socket/],
      ["a link to a socket elsewhere", (path) => symlinkSync(join(scratch, "elsewhere.sock"), path), /is a symbolic link/],
      ["another user's socket", (path) => (leaveDeadSocket(path), chownSync(path, NOBODY.uid, NOBODY.gid)), /belongs to user 65534/],
      ["a socket others may use", (path) => (leaveDeadSocket(path), chmodSync(path, 0o666)), /is open to other users \(mode 666\)/],
      ["a socket its group may use", (path) => (leaveDeadSocket(path), chmodSync(path, 0o660)), /is open to other users \(mode 660\)/],
    ];
    for (const [what, plant, problem] of cases) {
      const dir = fresh();
      const path = join(dir, CHANNEL_NAME);
      plant(path);
      const before = lstatSync(path);
      await assert.rejects(listenForLaunches(dir, async () => assert.fail("no launch can reach it")), (error: Error) => error instanceof UnsafePathError && problem.test(error.message), what);
      // The listening side rejects with UnsafePathError, while the asking side resolves with ok
      // false and the same problem as its reason.
      const asked = await askToComeForward(dir);
      assert.ok(!asked.ok && problem.test(asked.reason), `${what}: ${JSON.stringify(asked)}`);
      const now = lstatSync(path);
      // An unchanged inode shows that the thing was not removed and made again under the same
      // name.
      assert.deepEqual([now.ino, now.mode, now.uid], [before.ino, before.mode, before.uid], `${what} is left as it was`);
    }
  });

  it("carries a launch's link to the running app as text, and says whether its window came forward", async () => {
    const dir = fresh();
    const heard: (string | undefined)[] = [];
    const channel = await listenForLaunches(dir, async ({ link }) => {
      heard.push(link);
      return link === "tally://headless" ? "handed" : "raised";
    });
    try {
      const long = `tally://x?${"a".repeat(4000)}`;
      assert.deepEqual(await secondLaunch(new AlreadyRunningError(7, dir), undefined, "tally://signed-in?code=1"), {
        code: 0,
        line: `Vaelin is already running (process 7) with the data directory ${dir}; the link was handed to it and its window brought forward.`,
      });
      assert.deepEqual(await secondLaunch(new AlreadyRunningError(7, dir), undefined, "tally://headless"), { code: 0, line: `Vaelin is already running (process 7) with the data directory ${dir}; the link was handed to it.` });
      assert.deepEqual(await askToComeForward(dir, long), { ok: true, raised: true });
      assert.deepEqual(heard, ["tally://signed-in?code=1", "tally://headless", long]);
    } finally {
      await channel.close();
    }
  });

  it("ignores what is not a request to come forward", async () => {
    const dir = fresh();
    let asked = 0;
    const channel = await listenForLaunches(dir, async () => {
      asked++;
      return "raised";
    });
    try {
      const talk = (text: string): Promise<string> =>
        new Promise((resolve) => {
          const socket = createConnection(join(dir, CHANNEL_NAME));
          let heard = "";
          socket.on("data", (chunk: Buffer) => (heard += chunk.toString()));
          socket.on("close", () => resolve(heard));
          socket.on("error", () => undefined);
          socket.write(text);
        });
      assert.equal(await talk("quit\n"), "not raised: unknown request\n");
      assert.equal(await talk("x".repeat(9000)), "", "a request without an end is cut off");
      assert.equal(asked, 0);
    } finally {
      await channel.close();
    }
  });

  it("cannot be reached by another local user even in a data directory others may enter", { skip: otherUserUnavailable() }, async () => {
    const dir = fresh();
    chmodSync(dir, 0o755); // allowed by the data directory's rules: nobody else can write there
    let asked = 0;
    const channel = await listenForLaunches(dir, async () => {
      asked++;
      return "raised";
    });
    try {
      const script = `const s = require("node:net").createConnection(process.argv[1]); s.on("connect", () => { console.log("connected"); s.end("raise\\n"); }); s.on("error", (e) => console.log(e.code));`;
      const tried = spawnSync("setpriv", [`--reuid=${NOBODY.uid}`, `--regid=${NOBODY.gid}`, "--clear-groups", process.execPath, "-e", script, join(dir, CHANNEL_NAME)], { encoding: "utf8" });
      assert.equal(tried.stdout.trim(), "EACCES", tried.stderr);
      assert.equal(asked, 0);
      assert.equal(statSync(join(dir, CHANNEL_NAME)).mode & 0o777, 0o600);
    } finally {
      await channel.close();
    }
  });
});
