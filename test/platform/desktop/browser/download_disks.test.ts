import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chownSync, mkdirSync, readdirSync, rmSync, statfsSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { reserveFor } from "../../../../src/platform/desktop/browser/downloads.ts";
import { launchLiveApp, tempDir, type LiveApp } from "../../../helpers/desktop.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";
import { NOBODY, otherUserUnavailable } from "../../../helpers/other_user.ts";

const MIB = 1024 * 1024;
// How far under its reserve a download may take a disk before it is stopped (the README says so too).
const SLACK = 4 * MIB;

const PAGE = `<!doctype html><title>disks</title><body style="margin:0"><a id="get" style="display:block;height:200px">get</a></body>`;

/** Why these tests cannot run here: they mount small disks and plant another account's folders. */
function unavailable(): string | undefined {
  const other = otherUserUnavailable();
  if (other !== undefined) return other;
  const probe = tempDir("vaelin-mount-probe-");
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", probe]).status === 0;
  if (mounted) spawnSync("umount", [probe]);
  rmSync(probe, { recursive: true, force: true });
  return mounted ? undefined : "cannot mount a tmpfs here";
}

function mountTmpfs(dir: string, bytes: number): void {
  mkdirSync(dir, { recursive: true });
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${bytes},mode=0755`, "tmpfs", dir], { encoding: "utf8" });
  assert.equal(mounted.status, 0, mounted.stderr);
}

const freeOn = (dir: string): number => {
  const { bavail, bsize } = statfsSync(dir);
  return bavail * bsize;
};

describe("downloads on small disks and in other accounts' folders", { skip: unavailable() }, () => {
  // The user's home is a disk of its own, with the data directory on it; "Small" is another.
  const home = tempDir("vaelin-home-");
  const small = join(home, "Small");
  const app = makeAppDir({ "assets/www/index.html": PAGE });
  let server: Server;
  let base = "";
  let live: LiveApp;
  before(async () => {
    mountTmpfs(home, 320 * MIB);
    mountTmpfs(small, 20 * MIB);
    mkdirSync(join(home, ".config"));
    process.env.HOME = home;
    delete process.env.XDG_CONFIG_HOME;
    server = createServer((request, response) => {
      const name = request.url?.slice(1) ?? "";
      response.setHeader("content-disposition", `attachment; filename="${name}.bin"`);
      response.setHeader("content-type", "application/octet-stream");
      if (name === "four") return void response.setHeader("content-length", String(4 * MIB)).end(Buffer.alloc(4 * MIB, 1));
      if (name === "small") return void response.end("a small file");
      // An endless body of no announced length, as fast as the browser takes it.
      const chunk = Buffer.alloc(MIB, 2);
      const pump = (): void => {
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once("drain", pump);
      };
      request.socket.on("close", () => response.destroy());
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    live = await launchLiveApp({ appDir: app.dir, dataDir: join(home, ".local", "share", "vaelin") });
  });
  after(async () => {
    await live.stop();
    server.close();
    app.remove();
    spawnSync("umount", [small]);
    spawnSync("umount", [home]);
    rmSync(home, { recursive: true, force: true });
  });

  /** Points the user's download folder at `folder` and downloads `name` with a click; the app's one line. */
  const download = async (folder: string, name: string): Promise<string> => {
    writeFileSync(join(home, ".config", "user-dirs.dirs"), `XDG_DOWNLOAD_DIR="${folder}"\n`);
    await live.page.evaluate((url) => document.getElementById("get")?.setAttribute("href", url), `${base}/${name}`);
    const from = live.lines.length;
    await live.page.click("#get");
    const line = await live.waitForLine((text) => text.includes(`${name}.bin`), from);
    await new Promise((resolve) => setTimeout(resolve, 300)); // a second line would come within this
    assert.equal(live.lines.slice(from).length, 1, live.lines.slice(from).join(" | "));
    return line;
  };

  it("checks the reserve on the download folder's own disk, whatever the length", async () => {
    // 4 MiB fit on the 20 MiB disk, but would leave it far under its 100 MiB reserve.
    assert.match(await download(small, "four"), new RegExp(`^Refused the download of four\\.bin: 4 MiB would leave less than 100 MiB free on ${small} `));
    assert.deepEqual(readdirSync(small), []);
    assert.deepEqual(readdirSync(join(live.dataDir, "downloads")), []);
  });

  it("stops an endless body before the disk falls more than a little under its reserve", async () => {
    const reserve = reserveFor(statfsSync(home).blocks * statfsSync(home).bsize);
    let least = freeOn(home);
    const watch = setInterval(() => (least = Math.min(least, freeOn(home))), 1);
    try {
      assert.match(await download(join(home, "Downloads"), "endless"), new RegExp(`^Refused the download of endless\\.bin: it would leave less than ${reserve / MIB} MiB free on `));
    } finally {
      clearInterval(watch);
    }
    assert.ok(least >= reserve - SLACK, `free space fell to ${(least / MIB).toFixed(1)} MiB, under the ${reserve / MIB} MiB reserve by more than ${SLACK / MIB} MiB`);
    assert.deepEqual(readdirSync(join(live.dataDir, "downloads")), []);
  });

  it("saves nothing into a folder that another account owns, may write or links to, and makes a missing one private", async () => {
    const theirs = join(home, "theirs");
    mkdirSync(theirs, { mode: 0o777 });
    chownSync(theirs, NOBODY.uid, NOBODY.gid);
    const cases: { what: string; folder: string; plant: () => void; refused: RegExp }[] = [
      { what: "a link to the other account's folder", folder: join(home, "Linked"), plant: () => symlinkSync(theirs, join(home, "Linked")), refused: /Linked is a symbolic link/ },
      {
        what: "the other account's folder, mode 1777",
        folder: join(home, "Made"),
        plant: () => {
          mkdirSync(join(home, "Made"), { mode: 0o1777 });
          chownSync(join(home, "Made"), NOBODY.uid, NOBODY.gid);
        },
        refused: /Made belongs to user 65534/,
      },
      { what: "a folder of the user's inside the other account's", folder: join(theirs, "Downloads"), plant: () => mkdirSync(join(theirs, "Downloads")), refused: /theirs above the download folder .* belongs to user 65534/ },
      {
        what: "a folder under one that every user may write",
        folder: join(home, "open", "Downloads"),
        plant: () => {
          mkdirSync(join(home, "open", "Downloads"), { recursive: true });
          spawnSync("chmod", ["0777", join(home, "open")]);
        },
        refused: /open above the download folder .* can be changed by its group and every user/,
      },
    ];
    for (const { what, folder, plant, refused } of cases) {
      plant();
      const line = await download(folder, "small");
      assert.match(line, /^Refused the download of small\.bin: /, what);
      assert.match(line, refused, what);
      assert.deepEqual(readdirSync(theirs).filter((name) => name !== "Downloads"), [], what);
      assert.deepEqual(readdirSync(folder), [], what);
    }
    const missing = join(home, "New", "Downloads");
    assert.equal(await download(missing, "small"), `Downloaded small.bin to ${join(missing, "small.bin")}`);
    assert.equal(statSync(missing).mode & 0o777, 0o700);
    assert.equal(statSync(join(home, "New")).mode & 0o777, 0o700);
    // A home reached through a link is the user's own setting: what is below it still counts.
    const linkedHome = `${home}-linked`;
    symlinkSync(home, linkedHome);
    process.env.HOME = linkedHome;
    try {
      assert.equal(await download(join(linkedHome, "New", "Downloads"), "small"), `Downloaded small.bin to ${join(linkedHome, "New", "Downloads", "small (2).bin")}`);
    } finally {
      process.env.HOME = home;
      rmSync(linkedHome);
    }
  });
});
