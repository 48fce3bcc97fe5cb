import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { sourceIconCache, windowIconsFromSources } from "../../../../src/platform/desktop/display/source_icons.ts";
import { WINDOW_ICON_FOLDER, WINDOW_ICON_SIZES } from "../../../../src/platform/desktop/display/app_icon.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";

const svg = (fill: string): string => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><rect width="8" height="8" fill="${fill}"/></svg>`;

describe("the window icons of a web app run from the sources", () => {
  it("are kept in the user's cache, as XDG says, never beside the sources", () => {
    assert.equal(sourceIconCache({ XDG_CACHE_HOME: "/c", HOME: "/h" }), "/c/vaelin/window-icons");
    assert.equal(sourceIconCache({ XDG_CACHE_HOME: "relative", HOME: "/h" }), "/h/.cache/vaelin/window-icons", "a relative XDG path is ignored");
    assert.equal(sourceIconCache({ HOME: "/h" }), "/h/.cache/vaelin/window-icons");
  });

  it("are drawn per icon: two folders whose apps share an id keep their own, and the web app's folder gets nothing", () => {
    const web = makeAppDir({ "a/icon.svg": svg("#183"), "b/icon.svg": svg("#a13") });
    const cache = makeAppDir({});
    try {
      const made = ["a", "b"].map((folder) => windowIconsFromSources({ id: "tally", icon: { kind: "svg", path: join(web.dir, folder, "icon.svg") } }, cache.dir));
      assert.notEqual(made[0], made[1]);
      for (const base of made) {
        assert.ok(base.startsWith(cache.dir + "/"));
        assert.deepEqual(readdirSync(join(base, WINDOW_ICON_FOLDER)).sort(), WINDOW_ICON_SIZES.map((size) => `${size}.png`).sort());
      }
      assert.deepEqual(readdirSync(join(web.dir, "a")), ["icon.svg"]);
    } finally {
      web.remove();
      cache.remove();
    }
  });
});
