/** What the app requires of the embedded browser view, its controller and its cookie store. */

/** A message that a page script posted on a script channel. */
export interface JavascriptMessage {
  /** The posted text, unchanged. */
  readonly message: string;
  /** Origin ("http://localhost:8080") of the frame that posted it; "null" for an opaque one. */
  readonly origin: string;
}

export interface JavascriptChannel {
  readonly name: string;
  readonly onMessageReceived: (message: JavascriptMessage) => void;
}

export interface LoadOptions {
  /**
   * The loaded page becomes the only entry of the view's history once it commits, and nothing
   * of the page before it carries over (the window's name included).
   */
  readonly clearHistory?: boolean;
}

/** A load that a newer navigation replaced before it could complete: nothing failed. */
export class NavigationReplacedError extends Error {
  constructor(readonly url: string) {
    super(`Loading ${url} was replaced by a newer navigation`);
    this.name = "NavigationReplacedError";
  }
}

export interface WebViewController {
  /** Rejects with {@link NavigationReplacedError} when a newer navigation took over. */
  loadUrl(url: string, options?: LoadOptions): Promise<void>;
  /**
   * Runs a script in the current page; its result and failure are of no interest. With
   * `origin`, it runs only in the current document if that is of exactly that origin: a page
   * that has moved on elsewhere never receives it (the script is dropped).
   */
  runJavascript(script: string, origin?: string): Promise<void>;
  /** True exactly when the view's history has an entry before the current one. */
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /**
   * Removes what the view keeps for `origin` ("http://localhost:8080"), its cookies aside (the
   * cookie store's): its storage (local storage, databases, caches, service workers) and the
   * HTTP cache. For an origin no document shows any more: the logout's old one.
   */
  clearOriginData(origin: string): Promise<void>;
}

export interface CookieManager {
  /** Resolves once the cookie store holds no cookies; true when there were any. */
  clearCookies(): Promise<boolean>;
}

export type JavascriptMode = "unrestricted" | "disabled";
export type AutoMediaPlaybackPolicy = "require_user_action_for_all_media_types" | "always_allow";

/** A cookie the view's store holds before the first page loads. */
export interface WebViewCookie {
  readonly name: string;
  readonly value: string;
  /** The host it is sent to: "localhost". */
  readonly domain: string;
  /** "/" when not given. */
  readonly path?: string;
}

/**
 * What the view is created with. A host applies each setting it can and says which it cannot;
 * the first load, the script mode, the user agent and the zoom are read once, at creation.
 */
export interface WebViewSettings {
  readonly initialUrl: string;
  /** Set in the cookie store before the initial URL is requested. */
  readonly initialCookies: readonly WebViewCookie[];
  readonly javascriptMode: JavascriptMode;
  /** In the order given; the page reaches each as `window.<name>.postMessage(text)`. */
  readonly javascriptChannels: readonly JavascriptChannel[];
  readonly onWebViewCreated: (controller: WebViewController) => void;
  readonly onPageFinished: (url: string) => void;
  /** Whether the page may be inspected (the developer tools); false closes and refuses them. */
  readonly debuggingEnabled: boolean;
  /** Whether the view's own swipe moves through its history. */
  readonly gestureNavigationEnabled: boolean;
  /** Whether a pinch (touch or touchpad) scales the page; false keeps it at scale 1. */
  readonly zoomEnabled: boolean;
  /** Undefined: the component's own. */
  readonly userAgent: string | undefined;
  /** Whether video plays in the page rather than full screen. */
  readonly allowsInlineMediaPlayback: boolean;
  /** Whether media may start playing without a user action. */
  readonly initialMediaPlaybackPolicy: AutoMediaPlaybackPolicy;
}

/** The view as the UI layer holds it: created once, then handed newer handlers on rebuilds. */
export interface BrowserView {
  update(settings: WebViewSettings): void;
}
