import { InAppWebServer } from "../http/http.ts";
import { NavigationReplacedError, type CookieManager, type LoadOptions, type WebViewController } from "../platform/browser_view.ts";
import { Completer } from "../platform/completer.ts";
import type { Platform } from "../platform/platform.ts";
import { PlatformException, type AppLifecycleState, type LifecycleObserver } from "../platform/services.ts";
import { State, type BuildContext } from "../platform/ui/state.ts";
import {
  futureBuilder,
  listener,
  padding,
  scaffold,
  sizedBox,
  webView,
  willPopScope,
  type PointerEvent,
  type Widget,
} from "../platform/ui/widgets.ts";
import { errorMessage, fireAndForget, reportUnhandled } from "../platform/unhandled.ts";
import { isAbsoluteUri } from "../platform/uri.ts";
import { handAppLinks } from "./app_links.ts";
import { exitApp, onPointerDown, onPointerMove, onPointerUp, onWillPop } from "./back_navigation.ts";
import type { LogoutRun } from "./logout.ts";
import { loadJavascriptChannel, onPageFinished } from "./script_bridge.ts";

const START_PAGE = "index.html";
const FRESH_HISTORY: LoadOptions = { clearHistory: true };
const DESCRIPTION_LIMIT = 200;

function describe(error: unknown): string {
  const text = errorMessage(error);
  return text.length > DESCRIPTION_LIMIT ? `${text.slice(0, DESCRIPTION_LIMIT)}…` : text;
}

const LIFECYCLE_LINES: Partial<Record<AppLifecycleState, string>> = {
  resumed: "app进入前台",
  inactive: "app在前台但不响应事件，比如电话，touch id等",
  paused: "app进入后台",
  detached: "应用引擎仍在运行，但已没有宿主视图",
};

/**
 * The state of the app's one page: owns the content server and the browser view, and holds
 * the fields that the script bridge and back navigation share.
 */
export class MyHomePageState extends State implements LifecycleObserver {
  readonly builderKey: object;
  deviceId: string;
  currentRoute: string;
  swipeStartX: number;
  swipeState: string;
  #controller: WebViewController | undefined;
  readonly cookieManager: CookieManager;
  readonly portCompleter: Completer<number>;
  #http_port: number | undefined;
  lastBackPress: number | undefined;
  readonly webServer: InAppWebServer;
  #listeningToServer = false;
  #reloads = 0;
  /** The reload that the server's latest move started; settles once its load has, and never rejects. */
  pageReload: Promise<void> = Promise.resolve();
  /** Settles once the latest logout has moved off its port; the next one starts then. */
  logouts: Promise<void> = Promise.resolve();
  /** The latest logout, to wait for its end. */
  lastLogout: LogoutRun | undefined;
  /** The app's own origins that have had a page finish loading, and who waits for one. */
  readonly #finishedOrigins = new Set<string>();
  #finishWaiters: { origin: string; resolve: () => void }[] = [];

  constructor(readonly platform: Platform) {
    super();
    this.deviceId = "";
    this.currentRoute = "";
    this.swipeState = "";
    this.swipeStartX = 0.0;
    this.#controller = undefined;
    this.#http_port = undefined;
    this.lastBackPress = undefined;
    this.builderKey = {};
    this.cookieManager = platform.cookieManager;
    this.portCompleter = new Completer<number>();
    this.webServer = new InAppWebServer(platform.assets, platform.http, platform.contentServer);
    void this.webServer.start().then(
      (port) => this.portCompleter.complete(port),
      (error: unknown) => this.#cannotServe(error),
    );
  }

  /** Without a first port there is nothing to show, ever: the app ends rather than sit blank. */
  #cannotServe(error: unknown): void {
    this.platform.console.log(`Vaelin cannot serve its web app and ends: ${describe(error)}`);
    this.platform.process.exit(1);
  }

  get controller(): WebViewController {
    if (this.#controller === undefined) throw new Error("controller is unset: the browser view has not reported its creation yet");
    return this.#controller;
  }

  get http_port(): number {
    if (this.#http_port === undefined) throw new Error("http_port is unset: the server's first port has not reached the page");
    return this.#http_port;
  }

  get hasController(): boolean {
    return this.#controller !== undefined;
  }

  override initState(): void {
    fireAndForget(this.initPlatformState());
    this.platform.lifecycle.addObserver(this);
    if (this.platform.appLinks !== undefined) handAppLinks(this, this.platform.appLinks);
  }

  async initPlatformState(): Promise<void> {
    let id: string;
    try {
      id = (await this.platform.deviceInfo.androidInfo()).id;
    } catch (error) {
      // The platform may not know the device; the page then gets "".
      if (error instanceof PlatformException) return;
      throw error;
    }
    if (this.mounted) this.setState(() => (this.deviceId = id));
  }

  override build(context: BuildContext): Widget {
    return futureBuilder(this.builderKey, this.portCompleter.future, (snapshot) => {
      if (snapshot.state !== "done") return sizedBox(0, 0);
      if (!this.#listeningToServer) {
        this.#listeningToServer = true;
        this.listenWebServer();
      }
      this.#http_port = snapshot.data;
      const top = context.metrics.padding.top;
      const view = webView({
        initialUrl: this.getInitialUrl(START_PAGE, this.http_port),
        initialCookies: [],
        javascriptMode: "unrestricted",
        javascriptChannels: loadJavascriptChannel(this),
        onWebViewCreated: (controller) => {
          this.#controller ??= controller;
        },
        onPageFinished: (url) => fireAndForget(onPageFinished(this, url)),
        debuggingEnabled: true,
        gestureNavigationEnabled: false,
        zoomEnabled: true,
        userAgent: undefined,
        allowsInlineMediaPlayback: false,
        initialMediaPlaybackPolicy: "require_user_action_for_all_media_types",
      });
      const watched = listener(
        {
          onPointerDown: (event) => this.onPointerDown(event),
          onPointerMove: (event) => this.onPointerMove(event),
          onPointerUp: () => this.onPointerUp(),
          onPointerCancel: () => undefined,
        },
        view,
      );
      return willPopScope(() => this.onWillPop(), scaffold(padding({ top }, watched)));
    });
  }

  /** The path unchanged when it is an absolute URI, else the local URL of that path on the port. */
  getInitialUrl(path: string, port: number): string {
    if (isAbsoluteUri(path)) return path;
    return `http://localhost:${port}/${path}`;
  }

  listenWebServer(): void {
    this.webServer.addListener(() => {
      // Nobody but a logout waits for the reload, so its failures are reported here.
      this.pageReload = this.reloadWebview(this.webServer.port).catch(reportUnhandled);
    });
  }

  /**
   * Reopens the current route (or the start page) on the given port; settles once the load has
   * committed or failed. The reopened page becomes the first entry of the history: every
   * earlier entry is of an origin that the server has left. A route whose URL cannot be built,
   * or whose load really fails, falls back to the start page, so the page never stays behind
   * on a port that no longer serves it; a load that a newer navigation replaced failed at nothing.
   */
  async reloadWebview(port: number): Promise<void> {
    const controller = this.controller;
    const reload = ++this.#reloads;
    const startPage = this.getInitialUrl(START_PAGE, port);
    let url = startPage;
    if (this.currentRoute !== "") {
      try {
        url = this.getInitialUrl("#" + this.currentRoute, port);
      } catch (error) {
        this.platform.console.log(`The route cannot be reopened (${describe(error)}); opening the start page instead`);
      }
    }
    const replaced = (error: unknown): boolean => error instanceof NavigationReplacedError || reload !== this.#reloads;
    try {
      await controller.loadUrl(url, FRESH_HISTORY);
    } catch (error) {
      if (replaced(error)) return; // a newer navigation took over
      reportUnhandled(error);
      if (url === startPage) return;
      await controller.loadUrl(startPage, FRESH_HISTORY).catch((fallback: unknown) => {
        if (!replaced(fallback)) reportUnhandled(fallback);
      });
    }
  }

  /** A page of `origin`, one of the app's own, has finished loading. */
  ownPageFinished(origin: string): void {
    this.#finishedOrigins.add(origin);
    const waiting = this.#finishWaiters.filter((waiter) => waiter.origin === origin);
    this.#finishWaiters = this.#finishWaiters.filter((waiter) => waiter.origin !== origin);
    for (const { resolve } of waiting) resolve();
  }

  /** Settles once a page of `origin` has finished loading (at once if one has). */
  pageFinishedOn(origin: string): Promise<void> {
    if (this.#finishedOrigins.has(origin)) return Promise.resolve();
    return new Promise((resolve) => this.#finishWaiters.push({ origin, resolve }));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const line = LIFECYCLE_LINES[state];
    if (line !== undefined) this.platform.console.log(line);
  }

  onWillPop(): Promise<boolean> {
    return onWillPop(this);
  }

  exitApp(): void {
    exitApp(this);
  }

  onPointerDown(event: PointerEvent): void {
    onPointerDown(this, event);
  }

  onPointerMove(event: PointerEvent): void {
    onPointerMove(this, event);
  }

  onPointerUp(): void {
    onPointerUp(this);
  }

  override dispose(): void {
    this.platform.lifecycle.removeObserver(this);
    this.webServer.dispose();
    super.dispose();
  }
}
