// Chromium alone, as the app starts it (its flags, a fresh persistent profile with the browser's
// XDG folders inside, no sandbox as root) and driven over the same raw debugging pipe, with no
// driver library: the peer the app's start and footprint are held against.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "../src/platform/desktop/browser/cdp.ts";
import { chromiumArgs } from "../src/platform/desktop/browser/chromium.ts";
import { sleep } from "./proc.ts";
import type { StartStage } from "./start_stages.ts";

export interface ChromiumAloneOptions {
  readonly executable: string;
  /** An empty folder: the profile and the browser's home go in it. */
  readonly dir: string;
  /** The start page, a file:// address. */
  readonly url: string;
  readonly headless: boolean;
  /** The X display for a headed window. */
  readonly display?: string | undefined;
  readonly timeoutMs: number;
  /** A command and its arguments that run the browser's command line (for example in a namespace of its own). */
  readonly prefix?: readonly string[];
  /** The app's flags for the display (for example --ozone-platform=x11), and its environment for it. */
  readonly displayArgs?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
}

export interface ChromiumAlone {
  readonly pid: number;
  /** performance.now() at the spawn. */
  readonly began: number;
  /** Milliseconds from the spawn to each stage. */
  readonly stages: ReadonlyMap<StartStage, number>;
  close(): Promise<void>;
}

interface SpawnedChromium {
  readonly child: ChildProcess;
  readonly connection: CdpConnection;
  readonly began: number;
  readonly exited: Promise<void>;
  readonly stderr: () => string;
  readonly close: () => Promise<void>;
}

/** Spawns Chromium with the app's flags on a profile in `options.dir`; headed, `appUrl` takes the place of the app's placeholder page. */
function spawnChromium(options: Omit<ChromiumAloneOptions, "url" | "timeoutMs">, appUrl?: string): SpawnedChromium {
  const profileDir = join(options.dir, "profile");
  const homeDir = join(profileDir, "home");
  for (const dir of ["config", "cache"]) mkdirSync(join(homeDir, dir), { recursive: true, mode: 0o700 });
  const flags = chromiumArgs({ headless: options.headless, windowName: "Vaelin", profileDir, sandbox: process.getuid?.() !== 0, displayArgs: options.displayArgs ?? [] });
  const args = appUrl === undefined ? flags : flags.map((flag) => (flag.startsWith("--app=") ? `--app=${appUrl}` : flag));
  const [command, ...commandArgs] = [...(options.prefix ?? []), options.executable, ...args] as [string, ...string[]];
  const began = performance.now();
  const child = spawn(command, commandArgs, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: {
      ...process.env,
      ...(options.display === undefined ? {} : { DISPLAY: options.display }),
      ...options.env,
      XDG_CONFIG_HOME: join(homeDir, "config"),
      XDG_CACHE_HOME: join(homeDir, "cache"),
    },
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const [, , , toBrowser, fromBrowser] = child.stdio as [null, null, Readable, Writable, Readable];
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const close = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    connection.browser.send("Browser.close").catch(() => undefined); // the pipe may close before the answer
    await Promise.race([exited, sleep(5000).then(() => child.kill("SIGKILL"))]);
    await exited;
  };
  return { child, connection, began, exited, stderr: () => stderr, close };
}

/** Chromium in its app mode on `url` (`chromium --app=URL` with the app's other flags), driven by nobody; resolves once spawned. */
export function startChromiumAppMode(options: Omit<ChromiumAloneOptions, "timeoutMs" | "headless">): { readonly began: number; readonly exited: Promise<void>; readonly close: () => Promise<void> } {
  const { began, exited, close } = spawnChromium({ ...options, headless: false }, options.url);
  return { began, exited, close };
}

/** Starts Chromium, attaches to its first page, loads `url` there and resolves at its load event. */
export async function startChromiumAlone(options: ChromiumAloneOptions): Promise<ChromiumAlone> {
  const { child, connection, began, exited, stderr, close } = spawnChromium(options);
  const stages = new Map<StartStage, number>();
  const mark = (stage: StartStage): void => void stages.set(stage, performance.now() - began);
  let timer: NodeJS.Timeout | undefined;
  let onExit = (): void => undefined;
  const failed = new Promise<never>((_, reject) => {
    child.once("error", reject);
    onExit = () => reject(new Error(`Chromium ended during its start: ${stderr()}`));
    child.once("exit", onExit);
    timer = setTimeout(() => reject(new Error(`Chromium alone did not load ${options.url} within ${options.timeoutMs} ms: ${stderr()}`)), options.timeoutMs);
  });
  try {
    await Promise.race([drive(connection, options.url, mark), failed]);
  } catch (error) {
    child.kill("SIGKILL");
    await exited;
    throw error;
  } finally {
    clearTimeout(timer);
    child.off("exit", onExit);
  }
  return { pid: child.pid ?? 0, began, stages, close };
}

async function drive(connection: CdpConnection, url: string, mark: (stage: StartStage) => void): Promise<void> {
  const browser = connection.browser;
  await browser.send("Browser.getVersion");
  mark("version");
  const { targetInfos } = await browser.send("Target.getTargets");
  const first = targetInfos.find((target) => target.type === "page");
  if (first === undefined) throw new Error("Chromium opened no page");
  const { sessionId } = await browser.send("Target.attachToTarget", { targetId: first.targetId, flatten: true });
  mark("attached");
  const page = connection.session(sessionId);
  await page.send("Page.enable");
  const loaded = page.waitFor("Page.loadEventFired");
  mark("navigated");
  const { errorText } = await page.send("Page.navigate", { url });
  if (errorText !== undefined) throw new Error(`Chromium could not load ${url}: ${errorText}`);
  await loaded;
  mark("loaded");
}
