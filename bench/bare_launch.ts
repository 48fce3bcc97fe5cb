import { chromium, type BrowserContext } from "playwright-core";
import { chromiumArgs } from "../src/platform/desktop/browser/chromium.ts";
import { findChromium } from "../src/platform/desktop/browser/chromium_search.ts";

const SCREEN = { width: 412, height: 915 };

/** Headless Chromium with the app's flags and phone screen, on a persistent profile of its own, for the page-load part. */
export async function launchBareChromium(profileDir: string): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error("no Chromium on PATH (chromium, chromium-browser, google-chrome)");
  return await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    // Playwright opens its own pipe and first page.
    args: chromiumArgs({ headless: true, windowName: "Vaelin" }).filter((arg) => arg !== "--remote-debugging-pipe" && arg !== "about:blank"),
    ignoreDefaultArgs: ["--enable-automation"],
    viewport: SCREEN,
    screen: SCREEN,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
