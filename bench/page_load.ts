// A whole page load in headless Chromium: navigation start to the end of the load event, from
// the page's own Navigation Timing, on a fresh profile and then on a reload of the same page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Request } from "playwright-core";
import { launchBareChromium } from "./bare_launch.ts";

export interface PageContender {
  readonly name: string;
  /** The index page's URL. */
  readonly url: string;
}

export interface PageLoadSamples {
  readonly firstMs: number[];
  readonly reloadMs: number[];
  /** Loads that finished fewer requests than the page has files, or saw a failed or non-2xx/304 answer. */
  incomplete: number;
  /** Per reload, how many of the page's files came over the network (NaN for file://). */
  readonly reloadFetched: number[];
}

const STEP_TIMEOUT_MS = 30_000;

interface Navigation {
  readonly ms: number;
  /** Requests Playwright saw finish (cache hits included). */
  readonly finished: number;
  /** Requests that failed or were answered with neither 2xx nor 304. */
  readonly bad: number;
  /** Of the page and its files, how many came over the network (a 304 included); NaN for file://, which has no resource timing. */
  readonly fetched: number;
}

/** The navigation's load-event end and, from Resource Timing, how many files came over the network. */
async function pageTimings(page: Page): Promise<{ ms: number; fetched: number }> {
  const handle = await page.waitForFunction(
    () => {
      const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
      // loadEventEnd is set once the load event's handlers have returned.
      if (navigation === undefined || navigation.loadEventEnd <= 0) return false;
      if (location.protocol === "file:") return { ms: navigation.loadEventEnd, fetched: Number.NaN };
      const entries = [navigation, ...(performance.getEntriesByType("resource") as PerformanceResourceTiming[])];
      // A cache hit transfers nothing; a revalidation transfers its headers. The favicon
      // ("other") is the browser's own request, made after the load event.
      const fetched = entries.filter((entry) => entry.transferSize > 0 && entry.initiatorType !== "other").length;
      return { ms: navigation.loadEventEnd, fetched };
    },
    undefined,
    { timeout: STEP_TIMEOUT_MS, polling: 10 },
  );
  return (await handle.jsonValue()) as { ms: number; fetched: number };
}

/** Runs `navigate` and reads the page's timings, counting the requests it made meanwhile. */
async function timed(page: Page, navigate: () => Promise<unknown>): Promise<Navigation> {
  let finished = 0;
  let bad = 0;
  const statuses: Promise<void>[] = [];
  const onFinished = (request: Request): void => {
    finished++;
    statuses.push(
      request.response().then(
        (response) => {
          const status = response?.status() ?? 0;
          if (!((status >= 200 && status < 300) || status === 304)) bad++;
        },
        () => {
          bad++;
        },
      ),
    );
  };
  const onFailed = (): void => {
    bad++;
  };
  page.on("requestfinished", onFinished);
  page.on("requestfailed", onFailed);
  try {
    await navigate();
    const { ms, fetched } = await pageTimings(page);
    await Promise.all(statuses);
    return { ms, finished, bad, fetched };
  } finally {
    page.off("requestfinished", onFinished);
    page.off("requestfailed", onFailed);
  }
}

/** One fresh profile: the first load of `url`, then a reload. */
async function loadTwice(url: string): Promise<{ first: Navigation; reload: Navigation }> {
  const profileDir = mkdtempSync(join(tmpdir(), "vaelin-bench-pageprofile-"));
  try {
    const context = await launchBareChromium(profileDir);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const first = await timed(page, () => page.goto(url, { waitUntil: "load", timeout: STEP_TIMEOUT_MS }));
      const reload = await timed(page, () => page.reload({ waitUntil: "load", timeout: STEP_TIMEOUT_MS }));
      return { first, reload };
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profileDir, { recursive: true, force: true });
  }
}

/**
 * `loads` fresh-profile loads and reloads of each contender's page, the contenders in a
 * rotating order; `files` is how many requests a complete first load makes (the page and
 * everything it pulls in).
 */
export async function measurePageLoads(
  contenders: readonly PageContender[],
  loads: number,
  files: number,
  log: (line: string) => void,
): Promise<Map<string, PageLoadSamples>> {
  const samples = new Map<string, PageLoadSamples>(
    contenders.map((c) => [c.name, { firstMs: [], reloadMs: [], incomplete: 0, reloadFetched: [] }]),
  );
  // One unreported round, so Chromium's own files are in the page cache for everyone alike.
  for (const contender of contenders) await loadTwice(contender.url);
  for (let i = 0; i < loads; i++) {
    const shift = i % contenders.length;
    for (const contender of [...contenders.slice(shift), ...contenders.slice(0, shift)]) {
      const { first, reload } = await loadTwice(contender.url);
      const into = samples.get(contender.name);
      if (into === undefined) continue;
      into.firstMs.push(first.ms);
      into.reloadMs.push(reload.ms);
      for (const navigation of [first, reload]) if (navigation.bad > 0 || navigation.finished < files) into.incomplete++;
      into.reloadFetched.push(reload.fetched);
    }
    if ((i + 1) % 5 === 0 || i + 1 === loads) log(`  page loads: ${i + 1}/${loads} per contender`);
  }
  return samples;
}
