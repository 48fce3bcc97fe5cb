import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ChromiumWindow } from "../../../../src/platform/desktop/browser/chromium_window.ts";
import { DesktopToast } from "../../../../src/platform/desktop/browser/toast.ts";

/** The host world as the toast drives it: each drawing it was asked for, and a page load to fire. */
function fakeWindow(): { window: ChromiumWindow; draws: { text: string; fadeIn: boolean; visibleMs: number }[]; load(): void } {
  const draws: { text: string; fadeIn: boolean; visibleMs: number }[] = [];
  let ready = (): void => undefined;
  const window = {
    onHostWorldReady: (listener: () => void) => (ready = listener),
    evaluateInHostWorld: (expression: string) => {
      const [, text, options] = /^__vaelinShowToast\((".*"), (\{.*\})\)$/.exec(expression) ?? [];
      draws.push({ text: JSON.parse(text ?? "null") as string, ...(JSON.parse(options ?? "{}") as { fadeIn: boolean; visibleMs: number }) });
      return Promise.resolve(undefined);
    },
  } as unknown as ChromiumWindow;
  return { window, draws, load: () => ready() };
}

describe("desktop toast", () => {
  it("fades in and stays two seconds; a replacement shows at once for two seconds anew; a page load brings back the rest", async () => {
    let now = 10_000;
    const fake = fakeWindow();
    const { window, draws } = fake;
    const toast = new DesktopToast(window, () => now);
    await toast.show("first");
    now += 500;
    await toast.show("second");
    now += 1500;
    fake.load();
    now += 1000; // past the 2 s of the replacement and its fade-out
    fake.load();
    assert.deepEqual(draws, [
      { text: "first", fadeIn: true, visibleMs: 2000 },
      { text: "second", fadeIn: false, visibleMs: 2000 },
      { text: "second", fadeIn: false, visibleMs: 500 },
    ]);
  });
});
