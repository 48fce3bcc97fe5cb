// Helpers for the real app in this process (launchLiveApp from the test helpers).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { FileKeyValueBackend } from "../src/platform/desktop/data/key_value_file.ts";
import { PAGE_END, type LiveApp } from "../test/helpers/desktop.ts";
import { sleep } from "./proc.ts";

export const PAGE_START = "....page change start....";

/** The console lines minus the page-load reports (start, URL, end), which come in threes. */
export function channelLines(lines: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (lines[i] === PAGE_START && lines[i + 2] === PAGE_END) i += 2;
    else out.push(lines[i] ?? "");
  }
  return out;
}

export function ownOrigin(live: LiveApp): string {
  return `http://localhost:${live.state.webServer.port}/`;
}

/** Whether the page shows a document of the server's current port. */
export function onCurrentPort(live: LiveApp): boolean {
  return live.page.url().startsWith(ownOrigin(live));
}

/** page.evaluate, tried again while a navigation replaces the document under it. */
export async function evaluateSettled<T>(live: LiveApp, expression: string, attempts = 20): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await live.page.evaluate<T>(expression);
    } catch (error) {
      const message = (error as Error).message;
      if (i >= attempts || !/context was destroyed|navigat|Target crashed|closed/i.test(message)) throw error;
      await sleep(100);
    }
  }
}

/** Posts one message from the page's own scripts. */
export function postFromPage(live: LiveApp, channel: string, message: string): Promise<unknown> {
  return evaluateSettled(live, `window[${JSON.stringify(channel)}].postMessage(${JSON.stringify(message)})`);
}

/** The store's entries as they are on disk, after every pending write. */
export async function storeOnDisk(live: LiveApp): Promise<Record<string, string>> {
  const backend = live.app.platform.keyValueStore;
  if (backend instanceof FileKeyValueBackend) await backend.flush();
  try {
    return JSON.parse(readFileSync(join(live.dataDir, "store.json"), "utf8")) as Record<string, string>;
  } catch {
    return {};
  }
}
