import { join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { chromiumArgs } from "../src/platform/desktop/browser/chromium.ts";
import { findChromium } from "../src/platform/desktop/browser/chromium_search.ts";

/** The lines bare_chromium.ts prints as it goes: its modules loaded, Chromium launched, the page loaded. */
export const BARE_MARKS = { imported: "IMPORTED", launched: "LAUNCHED", loaded: "LOADED" } as const;

const SCREEN = { width: 412, height: 915 };

/**
 * Headless Chromium with the app's flags and phone screen, on a persistent profile of its own.
 * With `homeDir`, launched exactly as the app launches it: Chromium's config and cache there, and
 * no Playwright mobile emulation (the app emulates through its own session; Playwright's costs a
 * page of its own at launch).
 */
export async function launchBareChromium(profileDir: string, homeDir?: string): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error("no Chromium on PATH (chromium, chromium-browser, google-chrome)");
  return await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: chromiumArgs({ headless: true, windowName: "Vaelin" }),
    ...(homeDir === undefined ? {} : { env: { ...process.env, XDG_CONFIG_HOME: join(homeDir, "config"), XDG_CACHE_HOME: join(homeDir, "cache") } }),
    ignoreDefaultArgs: ["--enable-automation"],
    viewport: SCREEN,
    screen: SCREEN,
    deviceScaleFactor: 1,
    isMobile: homeDir === undefined,
    hasTouch: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
