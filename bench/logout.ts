import { launchLiveApp, PAGE_END, type LiveApp } from "../test/helpers/desktop.ts";
import { sleep } from "./proc.ts";

const STEP_TIMEOUT_MS = 15_000;

export interface RoundTrips {
  readonly logoutMs: number[];
  readonly reloadMs: number[];
}

/** Calls `onLine` with the index of every console line the app adds, as it adds it. */
function watchLines(live: LiveApp, onLine: (index: number) => void): void {
  const { lines } = live;
  const push = lines.push.bind(lines);
  lines.push = (...items: string[]): number => {
    const length = push(...items);
    for (let i = length - items.length; i < length; i++) onLine(i);
    return length;
  };
}

function portOf(line: string): string | undefined {
  try {
    return new URL(line).port;
  } catch {
    return undefined;
  }
}

/** Alternates logouts and plain reloads of the real app in this process, `count` of each; `appDir` holds the web app (the sample app by default). */
export async function logoutRoundTrips(count: number, budgetMs: number, appDir?: string): Promise<RoundTrips> {
  const live = await launchLiveApp(appDir === undefined ? {} : { appDir });
  let waiting: { accept: (index: number) => boolean; resolve: (at: number) => void } | undefined;
  watchLines(live, (index) => {
    if (waiting?.accept(index) === true) {
      const { resolve } = waiting;
      waiting = undefined;
      resolve(performance.now());
    }
  });
  // The timer covers the whole step (the page call too), so one stuck step cannot hang the run.
  const finished = (accept: (index: number) => boolean, what: string): { done: Promise<number>; failed: Promise<never> } => {
    let timer: NodeJS.Timeout | undefined;
    const failed = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no page-finished line within ${STEP_TIMEOUT_MS} ms`)), STEP_TIMEOUT_MS)));
    const done = new Promise<number>((resolve) => {
      waiting = {
        accept,
        resolve: (at) => {
          clearTimeout(timer);
          resolve(at);
        },
      };
    });
    return { done, failed };
  };
  const { lines, state, page } = live;
  const isEnd = (index: number): boolean => lines[index] === PAGE_END;
  const logout = async (): Promise<number> => {
    const oldPort = String(state.webServer.port);
    const onNewPort = (index: number): boolean => {
      const port = portOf(lines[index - 1] ?? "");
      return isEnd(index) && port !== undefined && port !== oldPort;
    };
    const { done, failed } = finished(onNewPort, "logout");
    const start = performance.now();
    const post = page.evaluate((message) => {
      (window as unknown as { login_app: { postMessage(text: string): void } }).login_app.postMessage(message);
    }, JSON.stringify({ action: "logout" }));
    await Promise.race([post, failed]);
    return (await Promise.race([done, failed])) - start;
  };
  const reload = async (): Promise<number> => {
    const { done, failed } = finished(isEnd, "reload");
    const start = performance.now();
    await Promise.race([state.controller.runJavascript("location.reload()"), failed]);
    return (await Promise.race([done, failed])) - start;
  };
  const result: RoundTrips = { logoutMs: [], reloadMs: [] };
  const deadline = performance.now() + budgetMs;
  try {
    for (let i = 0; i < count && performance.now() < deadline; i++) {
      // Alternate which goes first so neither always follows the other.
      const order = i % 2 === 0 ? [logout, reload] : [reload, logout];
      for (const step of order) {
        const ms = await step();
        (step === logout ? result.logoutMs : result.reloadMs).push(ms);
        // Let the page's after-load script calls settle outside the timed window.
        await sleep(30);
      }
    }
  } finally {
    await live.stop();
  }
  return result;
}
