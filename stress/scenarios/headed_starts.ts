// Start after start, headed, as a person starts the app: `npm start`'s entry as an ordinary
// account, each display's starts in one home of their own (the first start there is a first
// start), on X11 under openbox and on Wayland under weston, the two in parallel.
// Counts the starts that never reached the page within a bound; each start then gets SIGTERM.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { processesMentioning, REPO, startAppAsUser, type AppAsUserOptions } from "../../test/helpers/desktop.ts";
import { freshHome } from "../../test/helpers/ordinary_user.ts";
import { startWeston } from "../../test/helpers/weston.ts";
import { startScreen } from "../../test/helpers/x11_fixture.ts";
import { alive, until, within } from "../proc.ts";
import { check, clip, Latencies, type Finding, type Row } from "../report.ts";

export interface HeadedStartOptions {
  readonly x11Starts: number;
  readonly waylandStarts: number;
  /** How long a start may take to show its first page before it counts as one that did not. */
  readonly pageBoundMs: number;
}

const END_BOUND_MS = 20_000;

interface Start {
  readonly reached: boolean;
  readonly ms: number;
  /** Ended by the SIGTERM within the bound, with no process of its browser left. */
  readonly endedClean: boolean;
  /** What a start that did not reach the page wrote, for the finding. */
  readonly output: string;
}

/** The packaged page's title, which the window shows once the page is in it (Chromium's own launch page shows the app's name). */
const PAGE_TITLE = /<title>([^<]*)<\/title>/.exec(readFileSync(join(REPO, "assets", "www", "index.html"), "utf8"))?.[1] ?? "";

/** On X11, whether the app's window shows the page's title within a few seconds: a page loaded over it would show another. */
async function windowShowsPage(display: string): Promise<boolean> {
  const name = (): string => spawnSync("xdotool", ["search", "--classname", "Vaelin", "getwindowname", "%@"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8", timeout: 5000 }).stdout;
  return until(() => name().split("\n").includes(PAGE_TITLE), 5000, 250);
}

async function startOnce(home: string, where: Pick<AppAsUserOptions, "display" | "wayland">, boundMs: number): Promise<Start> {
  const t0 = performance.now();
  const app = startAppAsUser({ appDir: REPO, home, ...where });
  const loaded = await app.waitForPage(boundMs).then(
    () => true,
    () => false,
  );
  const ms = performance.now() - t0;
  // Chromium's own launch page loaded over the app's shows a blank window: on X11 its title says so.
  const shown = loaded && (where.display === undefined || (await windowShowsPage(where.display)));
  // The app's report of the loaded page, which follows the page's post: the last load must be the app's own.
  const reached = shown && (await until(() => app.finishedUrls().length > 0, 5000, 20)) && (app.finishedUrls().at(-1) ?? "").startsWith("http://localhost:");
  const ended = await within(app.stop("SIGTERM"), END_BOUND_MS, undefined);
  if (ended === undefined) app.child.kill("SIGKILL");
  await within(app.exited, 5000, undefined);
  // The browser's helpers end a moment after the app; what is left after that was left behind.
  const gone = await until(() => processesMentioning(home).every((pid) => !alive(pid)), 5000, 50);
  const left = processesMentioning(home);
  for (const pid of left) process.kill(pid, "SIGKILL"); // ours: started by this start
  return { reached, ms, endedClean: ended !== undefined && gone, output: reached ? "" : clip(app.output(), 600) };
}

async function lane(starts: number, where: Pick<AppAsUserOptions, "display" | "wayland">, boundMs: number): Promise<Start[]> {
  const done: Start[] = [];
  const home = freshHome();
  for (let i = 0; i < starts; i++) done.push(await startOnce(home, where, boundMs));
  return done;
}

export async function runHeadedStarts(options: HeadedStartOptions): Promise<Row> {
  const started = performance.now();
  const screen = await startScreen("1366x768x24", true);
  const weston = await startWeston();
  try {
    const [x11, wayland] = await Promise.all([
      lane(options.x11Starts, { display: screen.display }, options.pageBoundMs),
      lane(options.waylandStarts, { wayland: { runtimeDir: weston.runtimeDir, socketName: weston.socketName } }, options.pageBoundMs),
    ]);
    const all = [...x11, ...wayland];
    const missed = (starts: Start[]): number => starts.filter((start) => !start.reached).length;
    const unclean = all.filter((start) => !start.endedClean).length;
    const times = new Latencies();
    for (const start of all) if (start.reached) times.add(start.ms);
    const first = all.find((start) => !start.reached);
    const findings: Finding[] =
      first === undefined
        ? []
        : [
            {
              scenario: "headed starts",
              input: `${all.length} headed starts as an ordinary account, in one home a display (${x11.length} X11 under openbox, ${wayland.length} Wayland under weston, the two in parallel)`,
              happened: `${missed(all)} did not reach the page within ${options.pageBoundMs / 1000} s (X11 ${missed(x11)}, Wayland ${missed(wayland)}); the first wrote: ${JSON.stringify(first.output)}`,
              expected: "every start shows the packaged page, or ends in one line",
              where: "src/platform/desktop/host.ts and browser/chromium.ts (the start page against Chromium's own first page)",
            },
          ];
    const checks = [
      check("every start reaches the page", missed(all) === 0, `${missed(all)} of ${all.length} did not (X11 ${missed(x11)} of ${x11.length}, Wayland ${missed(wayland)} of ${wayland.length})`),
      check("each start ends on SIGTERM with no browser process left", unclean === 0, `${unclean} of ${all.length} did not`),
    ];
    return {
      scenario: "headed starts",
      load: `${all.length} headed starts, one after another on each of X11 (openbox) and Wayland (weston)`,
      faults: "-",
      badInputs: "-",
      lost: missed(all),
      wrong: unclean,
      p50Ms: times.quantile(0.5),
      p99Ms: times.quantile(0.99),
      notes: [
        `did not reach the page within ${options.pageBoundMs / 1000} s: X11 ${missed(x11)} of ${x11.length}, Wayland ${missed(wayland)} of ${wayland.length}`,
        `p50/p99: the time from the launch to the first page's load report`,
      ],
      checks,
      findings,
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    await weston.stop();
    await screen.stop();
  }
}
