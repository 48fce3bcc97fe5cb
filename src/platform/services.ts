/** Platform services that the core calls, besides the browser view and the UI layer. */

export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export interface SystemChrome {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  /** ARGB colour, e.g. 0xff023890. */
  setStatusBarColor(argb: number): void;
}

/** The platform's record of the device; only `id` is used. */
export interface AndroidDeviceInfo {
  readonly id: string;
}

/** A failure that the platform itself reports (as opposed to a fault in the app). */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "PlatformException";
  }
}

export interface DeviceInfoService {
  /** Rejects with a {@link PlatformException} when the platform cannot tell. */
  androidInfo(): Promise<AndroidDeviceInfo>;
}

export type AppLifecycleState = "resumed" | "inactive" | "paused" | "detached";

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export interface Lifecycle {
  addObserver(observer: LifecycleObserver): void;
  removeObserver(observer: LifecycleObserver): void;
}

/** Persistent text entries; a write is seen by reads at once and persisted later. */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
}

export interface KeyValueStoreBackend {
  /** Registers the back end with the platform layer; runs before the entry. */
  register(): void;
  /** The one shared store; the first call loads every stored entry. */
  getInstance(): Promise<KeyValueStore>;
}

export interface SystemNavigator {
  /** Asks the platform to close the app's screen. */
  pop(): Promise<void>;
}

export interface ProcessControl {
  /**
   * Ends the process with the code. Pending store writes are made durable and the
   * browser is closed first; no app event is handled after the call.
   */
  exit(code: number): void;
}

export interface Clock {
  /** Wall-clock time in whole microseconds since the epoch. */
  nowMicros(): number;
}

export interface ConsoleLog {
  log(line: string): void;
}

/** Links of the app's own schemes that the desktop opened the app with (`tally://signed-in?code=...`). */
export interface AppLinks {
  /** Calls `listener` with each link, those that came before it was registered first, in order. */
  onLink(listener: (link: string) => void): void;
}
