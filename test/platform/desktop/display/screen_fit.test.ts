import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { fitPhone, inDeviceIndependentPixels, keptOnArea, NO_FRAME } from "../../../../src/platform/desktop/display/screen_fit.ts";

const PHONE = { width: 412, height: 915 };
const OPENBOX = { left: 1, right: 1, top: 20, bottom: 5 }; // what openbox reports in _NET_FRAME_EXTENTS

describe("fitting the phone screen to the work area", () => {
  it("draws the whole phone inside whole pixels of content, and the frame stays on the work area", () => {
    // The HiDPI row halves 2732x1536 to 1366x768, so it must fit like the laptop in the first row.
    const cases: [string, Parameters<typeof fitPhone>[0], Parameters<typeof fitPhone>[1]][] = [
      ["a laptop under openbox", { x: 0, y: 0, width: 1366, height: 768 }, OPENBOX],
      ["800x600 under openbox", { x: 0, y: 0, width: 800, height: 600 }, OPENBOX],
      ["800x600 without a window manager", { x: 0, y: 0, width: 800, height: 600 }, NO_FRAME],
      ["a panel on top and at the left", { x: 48, y: 30, width: 1318, height: 738 }, OPENBOX],
      ["a HiDPI 2732x1536 screen at scale 2", inDeviceIndependentPixels({ x: 0, y: 0, width: 2732, height: 1536 }, 2), OPENBOX],
      ["a wide, short screen", { x: 0, y: 0, width: 1920, height: 400 }, OPENBOX],
    ];
    for (const [what, area, frame] of cases) {
      const fit = fitPhone(area, frame, PHONE);
      assert.ok(fit.scale < 1, what);
      assert.ok(Number.isInteger(fit.contentWidth) && Number.isInteger(fit.contentHeight), what);
      assert.ok(PHONE.width * fit.scale <= fit.contentWidth && PHONE.height * fit.scale <= fit.contentHeight, `${what}: the drawing fits the content`);
      // Content has whole pixels and the scaled phone need not, so one axis may have less than a
      // pixel to spare. On the laptop, 768 - 20 - 5 leaves 743 rows and a scale of at most
      // 743/915, about 0.812; the width is then about 334.55, which needs 335 pixels.
      assert.ok(fit.contentWidth - PHONE.width * fit.scale < 1 || fit.contentHeight - PHONE.height * fit.scale < 1, `${what}: no more shrinking than needed`);
      assert.ok(fit.left - frame.left >= area.x && fit.top - frame.top >= area.y, `${what}: the frame's top left is on the work area`);
      assert.ok(fit.left + fit.contentWidth + frame.right <= area.x + area.width, `${what}: right edge on the work area`);
      assert.ok(fit.top + fit.contentHeight + frame.bottom <= area.y + area.height, `${what}: bottom edge on the work area`);
    }
  });

  it("keeps the phone's own size where it fits, and stops shrinking at a quarter", () => {
    // 915 rows plus 25 of frame make 940, which fits in 1080. Left 1 and top 20 place the content
    // so that the frame around it starts at 0, 0.
    assert.deepEqual(fitPhone({ x: 0, y: 0, width: 1920, height: 1080 }, OPENBOX, PHONE), { scale: 1, contentWidth: 412, contentHeight: 915, left: 1, top: 20 });
    const tiny = fitPhone({ x: 0, y: 0, width: 200, height: 100 }, NO_FRAME, PHONE);
    // A quarter of 412 is 103, and a quarter of 915 is 228.75, which comes out as 228. That is
    // taller than the 100 rows available: the lower limit wins over fitting.
    assert.deepEqual([tiny.contentWidth, tiny.contentHeight], [103, 228]);
  });
});

describe("a refitted window keeps the window manager's place", () => {
  it("stays where it was put, or moves only as far as the work area needs", () => {
    const area = { x: 48, y: 30, width: 1318, height: 1200 }; // a tall screen, with a panel on top and at the left
    const fit = fitPhone(area, OPENBOX, PHONE);
    const cases: [string, { left: number; top: number }, { left: number; top: number }][] = [
      ["placed beside another window", { left: 600, top: 60 }, { left: 600, top: 60 }],
      ["grown past the bottom", { left: 600, top: 400 }, { left: 600, top: area.y + area.height - OPENBOX.bottom - fit.contentHeight }],
      ["past the right edge", { left: 1300, top: 60 }, { left: area.x + area.width - OPENBOX.right - fit.contentWidth, top: 60 }],
      ["under the panels", { left: 0, top: 0 }, { left: area.x + OPENBOX.left, top: area.y + OPENBOX.top }],
    ];
    for (const [what, place, kept] of cases) assert.deepEqual(keptOnArea(place, area, OPENBOX, fit), kept, what);
    // A screen too small for the frame: its top left on the work area.
    assert.deepEqual(keptOnArea({ left: 500, top: 300 }, area, OPENBOX, { ...fit, contentWidth: 2000, contentHeight: 2000 }), { left: area.x + OPENBOX.left, top: area.y + OPENBOX.top });
  });
});
