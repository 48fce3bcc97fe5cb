// Takes the README's pictures of the sample app on the desktop host (headless Chromium).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { main, registerPlugins } from "../src/main.ts";
import { MyHomePageState } from "../src/page/page_state.ts";
import { runDesktopApp } from "../src/platform/desktop/host.ts";
import { PageDriver } from "../test/helpers/page_driver.ts";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const dataDir = mkdtempSync(join(tmpdir(), "vaelin-shot-"));
const lines: string[] = [];
const app = await runDesktopApp({ appDir: repo, dataDir, headless: true, log: (line) => lines.push(line), exit: () => undefined }, (platform) => {
  registerPlugins(platform);
  return main(platform);
});
const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const until = async (condition: () => boolean): Promise<void> => {
  for (let i = 0; i < 200 && !condition(); i++) await settle(25);
  if (!condition()) throw new Error("the sample did not get there; no pictures taken");
};
const page = new PageDriver(() => app.window);
const state = app.runtime.state;
if (!(state instanceof MyHomePageState)) throw new Error("unexpected page state");
await until(() => lines.includes("....page change end......"));
// What a user does: accept the protocol and log in, then log out on the login view, which
// reopens that view as the first history entry, and press Escape once.
await page.click("#accept-protocol");
await page.click("#to-login");
await page.fill("#login-name", "ann");
await page.click("#login-button");
await until(() => state.currentRoute === "/");
await settle(300);
writeFileSync(join(repo, "docs", "sample-home.png"), await page.screenshot());
await page.click("#to-login");
await until(() => state.currentRoute === "/login");
const from = lines.length;
await page.click("#logout-button");
await until(() => lines.slice(from).some((line) => line.endsWith("/#/login")) && lines.slice(from).includes("....page change end......"));
await settle(300);
await page.keyboard.press("Escape");
await settle(500);
writeFileSync(join(repo, "docs", "sample-login-toast.png"), await page.screenshot());
await app.shutdown(0);
await state.webServer.close().catch(() => undefined); // the page's end leaves the socket open
rmSync(dataDir, { recursive: true, force: true });
console.log("Wrote docs/sample-home.png and docs/sample-login-toast.png");
