// A progressive web app with a Workbox service worker and its notes in IndexedDB, in an app whose
// manifest keeps its storage: after a restart the worker serves the app's files from its cache
// (even one no longer in the folder) and the notes of the last start are there.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { freshHome } from "../helpers/ordinary_user.ts";
import { packagesMissing, runApp, webApp } from "./real_app.ts";

interface Seen {
  controlled: boolean;
  earlier: string | null;
  notes: string;
  written: string;
  port: string;
}

const WORKBOX = Object.fromEntries(["sw", "core", "precaching", "routing", "strategies"].map((name) => [`workbox/workbox-${name}${name === "sw" ? "" : ".prod"}.js`, `workbox-${name}/build/workbox-${name}${name === "sw" ? "" : ".prod"}.js`]));
const NOTES = '{"notes":["buy milk"]}';

describe("a PWA with a service worker, its storage kept", { skip: packagesMissing }, () => {
  it("opens from its worker's cache after a restart, on the same origin, with the notes it wrote", async () => {
    const folder = webApp("pwa", { manifest: { keepStorage: true }, packages: WORKBOX, files: { "notes.json": NOTES } });
    const home = freshHome();
    try {
      const first = await runApp(folder, { home });
      assert.equal(await first.app.stop(), 143, "the end a session gives it, its storage written out");
      const before = first.result as Seen;
      assert.deepEqual({ controlled: before.controlled, earlier: before.earlier, notes: before.notes }, { controlled: false, earlier: null, notes: NOTES });
      // Gone from the folder: only the worker's cache can give it now.
      rmSync(join(folder.dir, "notes.json"));
      const second = await runApp(folder, { home });
      await second.app.stop();
      const after = second.result as Seen;
      assert.equal(after.port, before.port, "the kept origin");
      assert.deepEqual({ controlled: after.controlled, earlier: after.earlier, notes: after.notes }, { controlled: true, earlier: before.written, notes: NOTES });
    } finally {
      folder.remove();
    }
  });
});
