// The start's first stage, all that must come before Chromium is spawned: the data directory
// checked and locked, the display reached, the browser spawned on them. It imports only what
// that needs, so the launcher spawns Chromium before the rest of the app is even read.
import { existsSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { errorMessage } from "../unhandled.ts";
import { defaultIdentity, readManifest, windowClass, type AppIdentity } from "./app_identity.ts";
import { checkAppLink, DesktopAppLinks } from "./app_link.ts";
import { BROWSER_HINT, LAUNCH_TITLE_PREFIX, launchChromium, type ChromiumBrowser } from "./browser/chromium.ts";
import { writeBrowserStandIns } from "./browser/outside_addresses.ts";
import { consoleLine } from "./console_line.ts";
import { browserTempDir, DATA_ENTRIES, defaultDataDir, prepareDataDir } from "./data/data_dir.ts";
import { listenForLaunches } from "./data/instance_channel.ts";
import { acquireInstanceLock } from "./data/instance_lock.ts";
import { checkKeyValueStore } from "./data/key_value_file.ts";
import { readWindowRecord } from "./data/window_record.ts";
import type { AppWindowDisplay } from "./display/app_window.ts";
import { checkDisplay, type DisplayTarget } from "./display/display_check.ts";
import { keptWindowOf, spawnWindowOnWayland, spawnWindowOnX11, type KeptWindow, type SpawnWindow } from "./display/kept_window.ts";
import type { X11IconKeeper } from "./display/x11_icon.ts";
import type { X11WindowDresser } from "./display/x11_dresser.ts";
import { StartBound, START_TIMEOUT_MS } from "./start_bound.ts";
import { Teardown } from "./teardown.ts";

/** The launcher's settings; the app itself reads none. */
export interface DesktopOptions {
  /** The folder that holds the packaged `assets/`. */
  readonly appDir: string;
  /** The web app's own folder, its start page at the top; `appDir/assets/www` when unset. */
  readonly webDir?: string | undefined;
  /** The folder whose `icons/` holds the window's icons; `appDir` when unset. */
  readonly windowIconsIn?: string | undefined;
  /** Who the app is to the desktop (window class, data folder) and what it asks of the browser; Vaelin's own when unset. */
  readonly identity?: AppIdentity | undefined;
  /** Holds the store, the device id and the Chromium profile. */
  readonly dataDir?: string;
  readonly browserPath?: string;
  readonly headless?: boolean;
  readonly log?: (line: string) => void;
  /** Ends the process; tests replace it to watch the app end. */
  readonly exit?: (code: number) => void;
  /** Opens an address of another site in the user's browser; `xdg-open` when unset. */
  readonly openExternal?: (url: string) => void;
  /** Where a headed window's display is found (DISPLAY, WAYLAND_DISPLAY); the process's own when unset. */
  readonly env?: NodeJS.ProcessEnv;
  /** How long the start may wait for the browser, its window and the first page in all; 30 s when unset. */
  readonly startTimeoutMs?: number;
  /** With `webDir`: starts the app again once it has ended, for a change of its manifest; unset, the change is only reported. */
  readonly restart?: () => void;
  /**
   * Serve the packaged web app from its files as they are at the start, held open: an installed
   * app, whose package may be upgraded under it. Off for the sources, whose files a developer edits.
   */
  readonly holdPackagedFiles?: boolean;
  /** A link of one of the app's schemes that the app was opened at, checked; the page gets it once loaded. */
  readonly link?: string | undefined;
}

/** Reads the launcher's settings from the environment. */
export function desktopOptionsFromEnv(appDir: string, env: NodeJS.ProcessEnv = process.env): DesktopOptions {
  const display = Boolean(env.DISPLAY ?? env.WAYLAND_DISPLAY);
  const headless = env.VAELIN_HEADLESS !== undefined ? env.VAELIN_HEADLESS !== "0" : !display;
  return { appDir, dataDir: env.VAELIN_DATA_DIR, browserPath: env.VAELIN_BROWSER, headless };
}

/** The dresser of the app's X11 window, and the keeper of its icon. */
export interface X11Dressing {
  readonly icon: X11IconKeeper | undefined;
  stop(): void;
}

/** A start whose browser is spawned: what the rest of the start goes on with. */
export interface SpawnedStart {
  readonly log: (line: string) => void;
  readonly headless: boolean;
  readonly teardown: Teardown;
  readonly bound: StartBound;
  readonly identity: AppIdentity;
  readonly appClass: string;
  readonly dataDir: string;
  /** The display the window goes on; undefined headless. */
  readonly target: DisplayTarget | undefined;
  readonly keptWindow: KeptWindow | undefined;
  readonly spawnWindow: SpawnWindow | undefined;
  /** Settles once the browser answers on its pipe (or has failed to); it hears the bound's abort itself. */
  readonly launching: Promise<ChromiumBrowser>;
  /** The window's dressing, started once the browser's process is there. */
  dressing(): Promise<X11Dressing | undefined> | undefined;
  /** The links the app was opened at, its own and those a second launch hands over. */
  readonly links: DesktopAppLinks;
  /** Makes a second launch raise this window. */
  raiseOnLaunch(shown: AppWindowDisplay): void;
  /** Undoes the start when the rest of it could not even be loaded. */
  abandon(): Promise<void>;
}

/**
 * Checks and locks the data directory, reaches the display and spawns Chromium; the lock comes
 * before anything in the folder changes, and a display that cannot be reached ends the start
 * before Chromium is spawned. A failure undoes what it did. Resolves once the browser's process
 * is there (or its launch has failed), not once it answers: the rest of the app loads meanwhile.
 */
export async function spawnStage(options: DesktopOptions): Promise<SpawnedStart> {
  const write = options.log ?? ((line: string) => void process.stdout.write(line + "\n"));
  const log = (line: string): void => write(consoleLine(line));
  const headless = options.headless ?? true;
  const teardown = new Teardown();
  const identity = options.identity ?? readManifest(options.webDir ?? join(options.appDir, "assets", "www")) ?? defaultIdentity("");
  const appClass = windowClass(identity);
  const bound = new StartBound(options.startTimeoutMs ?? START_TIMEOUT_MS, teardown);
  const { within } = bound;
  // The display is reached while the data directory is made ready: neither needs the other.
  const reaching = headless ? undefined : reachDisplay(options);
  reaching?.catch(() => undefined); // heard where it is awaited
  let launching: Promise<ChromiumBrowser> | undefined;
  try {
    checkStartPage(options.appDir, options.webDir);
    const { dataDir, profileDir, tempDir } = holdDataDir(options.dataDir ?? defaultDataDir(undefined, identity.id), teardown);

    // A second launch asks this one to come forward instead, and hands over its link.
    const raise: { shown?: AppWindowDisplay } = {};
    const links = new DesktopAppLinks();
    if (options.link !== undefined) links.push(options.link);
    const listening = listenForLaunches(dataDir, async ({ link }) => {
      if (link !== undefined) {
        // Checked again: the socket is the user's alone, but what comes in is still a launch's text.
        const checked = checkAppLink(link, identity);
        if (!checked.ok) throw new Error(`it refuses ${checked.reason}`);
        links.push(checked.link);
        if (raise.shown === undefined) return "handed";
      }
      if (raise.shown === undefined) throw new Error("it has no window to show (it runs headless, or its window is not up yet)");
      await raise.shown.bringForward();
      return "raised";
    });
    // Its socket is bound at once; the rest of its set-up is waited for once the browser is spawned.
    listening.catch(() => undefined); // heard below
    teardown.add("stop listening for a second launch", () => listening.then((launches) => launches.close(), () => undefined));

    const target = reaching === undefined ? undefined : await within({ what: "Reaching the display", hint: "" }, reaching);
    // Headed, the window is the fitted one from its first map, in the page's last background.
    const keptWindow = target === undefined ? undefined : keptWindowOf(readWindowRecord(dataDir));
    const spawnWindow = target === undefined ? undefined : target.kind === "x11" ? spawnWindowOnX11(target.screen, keptWindow) : spawnWindowOnWayland(keptWindow);
    let dressing: Promise<X11Dressing | undefined> | undefined;
    let heardSpawn = (): void => undefined;
    const spawnedOrFailed = new Promise<void>((resolve) => (heardSpawn = resolve));
    const launch = launchChromium({
      profileDir,
      homeDir: join(dataDir, DATA_ENTRIES.browserHome),
      tempDir,
      headless,
      browserPath: options.browserPath,
      windowName: appClass,
      keepOriginStorage: identity.keepStorage,
      signal: bound.signal,
      ...(target === undefined ? {} : { displayArgs: [...target.chromiumArgs, ...(spawnWindow?.args ?? [])] }),
      launchBackground: spawnWindow?.background,
      env: { ...target?.env, PATH: browserPath(dataDir) },
      // The window is dressed while the browser makes it, before the window manager shows it.
      onSpawned: (pid) => {
        heardSpawn();
        if (target?.kind !== "x11") return;
        const background = spawnWindow?.background === undefined ? undefined : Number.parseInt(spawnWindow.background.slice(1), 16);
        const started = dressX11Window({ display: target.display, pid, appClass, instance: identity.id, iconsIn: options.windowIconsIn ?? options.appDir, background }, log);
        dressing = started;
        // Undone with the rest, even when the browser fails before it is driven.
        teardown.add("stop dressing the window", async () => (await started)?.stop());
      },
    });
    launching = launch;
    launch.catch(() => undefined); // heard by the rest of the start
    // A profile step that writes comes before the spawn: the rest of the app waits for it, so
    // that reading it does not hold the spawn up once the write is done.
    await Promise.race([spawnedOrFailed, launch.then(() => undefined, () => undefined)]);
    await within({ what: "Listening for a second launch", hint: "" }, listening);
    bound.stage = { what: "The browser's answer on its debugging pipe", hint: BROWSER_HINT };
    return {
      log,
      headless,
      teardown,
      bound,
      identity,
      appClass,
      dataDir,
      target,
      keptWindow,
      spawnWindow,
      launching: launch,
      dressing: () => dressing,
      links,
      raiseOnLaunch: (shown) => (raise.shown = shown),
      abandon: async () => {
        // The launch hears the abort, and settles once the browser it started has ended.
        bound.onSignal(1);
        await launch.then((browser) => browser.close(), () => undefined);
        bound.done();
        await teardown.run(log);
      },
    };
  } catch (error) {
    // A browser already spawned is ended first: the launch hears the abort and waits for its end.
    if (launching !== undefined) {
      bound.onSignal(1);
      await launching.then((browser) => browser.close(), () => undefined);
    }
    bound.done();
    await teardown.run(log);
    throw error;
  }
}

/** A clear failure, before anything is done, when there is no start page to show. */
function checkStartPage(appDir: string, webDir: string | undefined): void {
  const startPage = join(webDir ?? join(appDir, "assets", "www"), "index.html");
  if (!existsSync(startPage)) {
    throw new Error(`There is no web app to show: ${startPage} is missing. Put the web app's files in ${dirname(startPage)}, its start page as index.html.`);
  }
}

/** The data directory made ready and locked for this run; only the lock's holder undoes anything in it. */
function holdDataDir(dataDir: string, teardown: Teardown): { dataDir: string; profileDir: string; tempDir: string | undefined } {
  const newDataDir = !existsSync(dataDir);
  const profileDir = prepareDataDir(dataDir);
  checkKeyValueStore(dataDir); // a store that cannot be opened would fail every store use, a decline included
  const lock = acquireInstanceLock(dataDir);
  teardown.add("release the instance lock", () => lock.release());
  // A start that lost the lock to one running there must leave all of the folder alone.
  if (newDataDir) teardown.addForFailedStart("remove the data directory it made", () => rmSync(dataDir, { recursive: true, force: true }));
  return { dataDir, profileDir, tempDir: browserTempDir(dataDir) };
}

/** The display a headed window goes on, checked before Chromium is started on it. */
async function reachDisplay(options: DesktopOptions): Promise<DisplayTarget> {
  const check = await checkDisplay(options.env ?? process.env);
  if (!check.ok) throw new Error(check.problem);
  return check.target;
}

/** The browser's PATH: its stand-ins for the desktop's handlers first (outside addresses go through the app's rule). */
function browserPath(dataDir: string): string {
  const standIns = writeBrowserStandIns(join(dataDir, DATA_ENTRIES.browserHome, "bin"));
  return [standIns, process.env.PATH ?? "/usr/bin:/bin"].join(":");
}

/**
 * Starts dressing the window Chromium is about to make: the app's instance, title and icon
 * before its first map. A failure leaves the window to the later watch, which dresses it once shown.
 */
async function dressX11Window(
  { display, pid, appClass, instance, iconsIn, background }: { display: string; pid: number; appClass: string; instance: string; iconsIn: string; background: number | undefined },
  log: (line: string) => void,
): Promise<X11Dressing | undefined> {
  try {
    const [{ X11WindowDresser }, { X11IconKeeper }, { loadWindowIcon }] = await Promise.all([
      import("./display/x11_dresser.ts"),
      import("./display/x11_icon.ts"),
      import("./display/app_icon.ts"),
    ]);
    const loaded = loadWindowIcon(iconsIn);
    if ("problem" in loaded) log(`The window keeps the browser's icon: ${loaded.problem}`);
    const icon = "icon" in loaded ? await X11IconKeeper.start(display, loaded.icon) : undefined;
    let dresser: X11WindowDresser;
    try {
      // The app's pages are always on localhost: Chromium titles one without a title of its own "localhost:<port>/<path>".
      const madeUpTitlePrefixes = [LAUNCH_TITLE_PREFIX, "localhost:"];
      dresser = await X11WindowDresser.start(display, { pid, windowClass: appClass, instance, title: appClass, madeUpTitlePrefixes, icon, background });
    } catch (error) {
      icon?.stop();
      throw error;
    }
    return {
      icon,
      stop: () => {
        dresser.stop();
        icon?.stop();
      },
    };
  } catch (error) {
    log(`The window is dressed only once shown: ${errorMessage(error)}`);
    return undefined;
  }
}
