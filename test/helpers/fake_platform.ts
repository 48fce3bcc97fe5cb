/*
 * Test doubles for the platform interfaces. A call is recorded in a public array or counter, and
 * its answer comes from public fields read at call time, so a test can change the outcome between
 * calls. FakePlatform joins them into one object; its HTTP layer is the exception, being the real
 * Node one unless a test replaces it. After triggering work, a test awaits settle for a few event
 * loop turns, or waitFor for a condition, and then reads the records.
 */
import { AssetLoadError, type AssetBundle } from "../../src/platform/asset_bundle.ts";
import type { BrowserView, CookieManager, LoadOptions, WebViewController, WebViewSettings } from "../../src/platform/browser_view.ts";
import { NodeHttpLayer } from "../../src/platform/desktop/content/loopback_http.ts";
import type { HttpLayer } from "../../src/platform/http_layer.ts";
import type { Platform } from "../../src/platform/platform.ts";
import type {
  AndroidDeviceInfo,
  DeviceOrientation,
  KeyValueStore,
  LifecycleObserver,
} from "../../src/platform/services.ts";
import type { Scene, ScreenMetrics, Surface } from "../../src/platform/ui/surface.ts";

/** A browser view controller that records what the page was asked to do. */
export class FakeController implements WebViewController {
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  /** The origin each script was bound to, by index in {@link scripts}. */
  readonly scriptOrigins: (string | undefined)[] = [];
  goBacks = 0;
  canGoBackAnswer: boolean | Error = false;
  /** Set to hold can-go-back answers until the test releases them. */
  pendingCanGoBack: ((answer: boolean) => void)[] | undefined;

  /** The loads that were to start the history anew, by index in {@link loads}. */
  readonly freshHistory: boolean[] = [];
  /** Set to keep each load pending until the test ends it (with an error: the load failed). */
  heldLoads: ((failure?: Error) => void)[] | undefined;
  /** The origins whose data the app asked to clear, in order. */
  readonly clearedOrigins: string[] = [];
  /** Set to make clearing an origin's data fail. */
  clearOriginFailure: Error | undefined;
  /**
   * The call is recorded before its outcome is known, so held and failed loads are listed too.
   * With `heldLoads` set to an array, each load adds one function to it before returning: calling
   * it bare resolves the load, calling it with an error rejects it.
   */
  loadUrl(url: string, options: LoadOptions = {}): Promise<void> {
    this.loads.push(url);
    // An absent option is stored as false, which keeps this list the same length as `loads`.
    this.freshHistory.push(options.clearHistory === true);
    const held = this.heldLoads;
    if (held === undefined) return Promise.resolve();
    return new Promise((resolve, reject) => held.push((failure) => (failure === undefined ? resolve() : reject(failure))));
  }
  clearOriginData(origin: string): Promise<void> {
    this.clearedOrigins.push(origin);
    return this.clearOriginFailure === undefined ? Promise.resolve() : Promise.reject(this.clearOriginFailure);
  }
  runJavascript(script: string, origin?: string): Promise<void> {
    this.scripts.push(script);
    // Pushed even when undefined, so that both lists stay aligned by index.
    this.scriptOrigins.push(origin);
    return Promise.resolve();
  }
  canGoBack(): Promise<boolean> {
    // Holding wins over `canGoBackAnswer`. An empty array is truthy, so assigning `[]` is enough
    // to start holding; the test then calls the collected functions with the answer it wants.
    if (this.pendingCanGoBack) {
      const pending = this.pendingCanGoBack;
      return new Promise((resolve) => pending.push(resolve));
    }
    const answer = this.canGoBackAnswer;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
  goBack(): Promise<void> {
    this.goBacks++;
    return Promise.resolve();
  }
}

export class FakeSurface implements Surface {
  metrics: ScreenMetrics = { width: 412, height: 915, padding: { top: 24, left: 0, right: 0, bottom: 0 } };
  /**
   * Never runs the callback inside the call itself: the caller's synchronous code finishes first,
   * and a test must yield to the event loop to see the frame.
   */
  scheduleFrame(callback: () => void): void {
    setImmediate(callback);
  }
  title = "";
  readonly scenes: Scene[] = [];
  readonly created: WebViewSettings[] = [];
  readonly updates: WebViewSettings[] = [];
  readonly toasts: string[] = [];
  closeRequests = 0;
  #metricsListeners: (() => void)[] = [];
  #backListeners: (() => void)[] = [];

  /** The settings that the view acts on now (the newest handed to it). */
  get current(): WebViewSettings {
    // Updates take precedence over the settings given at creation, which count only until the
    // first update.
    const settings = this.updates.at(-1) ?? this.created.at(-1);
    if (settings === undefined) throw new Error("no browser view yet");
    return settings;
  }
  get scene(): Scene | undefined {
    return this.scenes.at(-1);
  }
  onMetricsChanged(listener: () => void): void {
    this.#metricsListeners.push(listener);
  }
  changeMetrics(metrics: ScreenMetrics): void {
    // Stored before the listeners run, so a listener that reads `metrics` sees the new values.
    this.metrics = metrics;
    for (const listener of this.#metricsListeners) listener();
  }
  setTitle(title: string): void {
    this.title = title;
  }
  createBrowserView(settings: WebViewSettings): BrowserView {
    this.created.push(settings);
    return { update: (next) => this.updates.push(next) };
  }
  present(scene: Scene): void {
    this.scenes.push(scene);
  }
  onBackRequest(listener: () => void): void {
    this.#backListeners.push(listener);
  }
  pressBack(): void {
    for (const listener of this.#backListeners) listener();
  }
  showToast(text: string): Promise<void> {
    this.toasts.push(text);
    return Promise.resolve();
  }
  closeScreen(): Promise<void> {
    this.closeRequests++;
    return Promise.resolve();
  }
}

export class MemoryStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  writes = 0;
  getString(key: string): string | undefined {
    return this.entries.get(key);
  }
  /**
   * The entry is visible as soon as the call returns, before the promise is awaited. `writes`
   * counts calls, not changes: setting one key twice leaves one entry and two writes.
   */
  setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    this.writes++;
    return Promise.resolve();
  }
}

export function memoryAssets(files: Record<string, string>): AssetBundle {
  return {
    open: (key) => {
      const text = files[key];
      // Only a missing key rejects; an empty string is an asset of size 0.
      if (text === undefined) return Promise.reject(new AssetLoadError(key, "missing"));
      // Sizes and offsets count UTF-8 bytes, not characters: "é" has size 2.
      const bytes = Buffer.from(text);
      return Promise.resolve({
        size: bytes.length,
        bytes,
        // `subarray` clamps to the content: for the 12 bytes of "<p>start</p>", asking for 100
        // gives 12. The result is a view on the same memory, not a copy.
        head: (length) => Promise.resolve(bytes.subarray(0, length)),
        stream: async function* (start, end) {
          // The end is exclusive, so 3 to 8 of "<p>start</p>" yields "start", in a single chunk.
          yield bytes.subarray(start, end);
        },
        close: () => Promise.resolve(),
      });
    },
  };
}

/** Every platform service as a recording fake. */
export class FakePlatform implements Platform {
  readonly lines: string[] = [];
  readonly console = { log: (line: string) => void this.lines.push(line) };
  assets = memoryAssets({ "assets/www/index.html": "<p>start</p>" });
  http: HttpLayer = new NodeHttpLayer();
  readonly orientations: DeviceOrientation[][] = [];
  statusBarColor: number | undefined;
  readonly systemChrome = {
    setPreferredOrientations: (list: readonly DeviceOrientation[]) => {
      // Copied, so a caller that later changes its list does not alter the record.
      this.orientations.push([...list]);
      return Promise.resolve();
    },
    setStatusBarColor: (argb: number) => void (this.statusBarColor = argb),
  };
  readonly store = new MemoryStore();
  storeFailure: Error | undefined;
  registered = 0;
  readonly keyValueStore = {
    register: () => {
      this.registered++;
    },
    // Every successful call returns the same store, so entries persist between calls.
    getInstance: (): Promise<KeyValueStore> =>
      this.storeFailure ? Promise.reject(this.storeFailure) : Promise.resolve(this.store),
  };
  /**
   * Held as a promise so that a test can assign one that rejects or stays pending.
   */
  deviceAnswer: Promise<AndroidDeviceInfo> = Promise.resolve({ id: "device-1.2" });
  readonly deviceInfo = { androidInfo: () => this.deviceAnswer };
  readonly observers = new Set<LifecycleObserver>();
  readonly lifecycle = {
    addObserver: (observer: LifecycleObserver) => void this.observers.add(observer),
    removeObserver: (observer: LifecycleObserver) => void this.observers.delete(observer),
  };
  cookieClears = 0;
  cookieFailure: Error | undefined;
  readonly cookieManager: CookieManager = {
    clearCookies: () => {
      // Counted before the outcome is chosen, so failed clears are included.
      this.cookieClears++;
      return this.cookieFailure ? Promise.reject(this.cookieFailure) : Promise.resolve(true);
    },
  };
  pops = 0;
  readonly navigator = {
    pop: () => {
      this.pops++;
      return Promise.resolve();
    },
  };
  readonly exits: number[] = [];
  /**
   * Unlike the real `process.exit`, this returns, so the code after the call keeps running.
   */
  readonly process = { exit: (code: number) => void this.exits.push(code) };
  /**
   * In microseconds, and still until a test assigns it: adding 1_000_000 moves the clock by one
   * second.
   */
  now = 1_700_000_000_000_000;
  readonly clock = { nowMicros: () => this.now };
  readonly surface = new FakeSurface();
}

/** Lets scheduled rebuilds, bind completions and promise chains run. */
export function settle(rounds = 3): Promise<void> {
  let chain = Promise.resolve();
  // Each round queues its immediate only after the previous one has fired. Work that schedules
  // another immediate therefore gets its turn in the next round; a chain longer than `rounds`
  // needs a larger number.
  for (let i = 0; i < rounds; i++) chain = chain.then(() => new Promise((resolve) => setImmediate(resolve)));
  return chain;
}

/** Polls until `condition` holds; fails after `timeoutMs`. */
export async function waitFor(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    // Checked only after the condition has failed, so it is tried at least once even with a
    // timeout of 0. A condition that throws ends the wait with its own error.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
