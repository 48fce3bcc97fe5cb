import type { AssetBundle } from "./asset_bundle.ts";
import type { CookieManager } from "./browser_view.ts";
import type { HttpLayer } from "./http_layer.ts";
import type {
  AppLinks,
  Clock,
  ConsoleLog,
  DeviceInfoService,
  KeyValueStoreBackend,
  Lifecycle,
  ProcessControl,
  SystemChrome,
  SystemNavigator,
} from "./services.ts";
import type { Surface } from "./ui/surface.ts";

/** Everything the core reaches outside itself through. One per process. */
export interface Platform {
  readonly console: ConsoleLog;
  readonly assets: AssetBundle;
  /** Loopback sockets for the content server. */
  readonly http: HttpLayer;
  /** How the content server answers, where the app's package asks for more than the defaults. */
  readonly contentServer?: { readonly crossOriginIsolated?: boolean; readonly permissionsPolicy?: string };
  readonly systemChrome: SystemChrome;
  readonly keyValueStore: KeyValueStoreBackend;
  readonly deviceInfo: DeviceInfoService;
  readonly lifecycle: Lifecycle;
  /** The process-wide cookie store handle of the browser view. */
  readonly cookieManager: CookieManager;
  readonly navigator: SystemNavigator;
  readonly process: ProcessControl;
  readonly clock: Clock;
  readonly surface: Surface;
  /** Links of the app's own schemes, already checked against them; none where the platform has no such links. */
  readonly appLinks?: AppLinks;
}
