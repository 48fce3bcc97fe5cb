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
  /** The loaded page becomes the only entry of the view's history once it commits. */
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
}

export interface CookieManager {
  /** Resolves once the cookie store holds no cookies; true when there were any. */
  clearCookies(): Promise<boolean>;
}

export type JavascriptMode = "unrestricted" | "disabled";
export type AutoMediaPlaybackPolicy = "require_user_action_for_all_media_types" | "always_allow";

export interface WebViewSettings {
  readonly initialUrl: string;
  readonly initialCookies: readonly never[];
  readonly javascriptMode: JavascriptMode;
  /** In the order given; the page reaches each as `window.<name>.postMessage(text)`. */
  readonly javascriptChannels: readonly JavascriptChannel[];
  readonly onWebViewCreated: (controller: WebViewController) => void;
  readonly onPageFinished: (url: string) => void;
  readonly debuggingEnabled: boolean;
  readonly gestureNavigationEnabled: boolean;
  readonly zoomEnabled: boolean;
  /** Undefined: the component's own. */
  readonly userAgent: string | undefined;
  readonly allowsInlineMediaPlayback: boolean;
  readonly initialMediaPlaybackPolicy: AutoMediaPlaybackPolicy;
}

/** The view as the UI layer holds it: created once, then handed newer handlers on rebuilds. */
export interface BrowserView {
  update(settings: WebViewSettings): void;
}
