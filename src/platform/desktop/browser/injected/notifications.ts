// Runs in the top document before its own scripts, for an app that lists notifications. The
// page's notifications are the app's: shown by the host on the desktop under the app's name and
// icon, not by the browser under its own. A click on one raises the window (the host) and fires
// the notification's click event here.
import { NOTIFICATION_CLICK_EVENT, NOTIFY_BINDING } from "./names.ts";

const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope[NOTIFY_BINDING];
const Native = scope.Notification as typeof Notification | undefined;
const define = Object.defineProperty.bind(Object);
const stringify = JSON.stringify.bind(JSON);
/** A page may pass anything where a text belongs. */
const toText = String;
const text = (value: unknown): string => (value === undefined || value === null ? "" : toText(value));

if (typeof binding === "function" && Native !== undefined && window === window.top) {
  const send = binding as (payload: string) => void;
  Reflect.deleteProperty(scope, NOTIFY_BINDING);
  const ask = (message: object): void => {
    try {
      send(stringify(message));
    } catch {
      // The host is gone (the app is ending): nothing shows.
    }
  };
  const prefix = crypto.randomUUID();
  let shown = 0;
  const open = new Map<string, AppNotification>();
  type Handler = ((this: AppNotification, event: Event) => unknown) | null;

  const fire = (target: AppNotification, type: "show" | "click" | "close" | "error"): void => {
    const event = new Event(type, { cancelable: type === "click" });
    const handler: Handler = target[`on${type}`];
    if (typeof handler === "function") handler.call(target, event);
    target.dispatchEvent(event);
  };

  class AppNotification extends EventTarget {
    onshow: Handler = null;
    onclick: Handler = null;
    onclose: Handler = null;
    onerror: Handler = null;
    readonly title: string;
    readonly body: string;
    readonly tag: string;
    readonly data: unknown;
    readonly #id = `${prefix}-${++shown}`;

    static get permission(): NotificationPermission {
      return Native?.permission ?? "denied";
    }

    static requestPermission(callback?: NotificationPermissionCallback): Promise<NotificationPermission> {
      return (Native as typeof Notification).requestPermission(callback);
    }

    static get maxActions(): number {
      return 0;
    }

    constructor(title: unknown, options: NotificationOptions = {}) {
      super();
      this.title = text(title);
      this.body = text(options.body);
      this.tag = text(options.tag);
      this.data = options.data ?? null;
      if (AppNotification.permission !== "granted") {
        setTimeout(() => fire(this, "error"));
        return;
      }
      open.set(this.#id, this);
      ask({ id: this.#id, title: this.title, body: this.body });
      setTimeout(() => fire(this, "show"));
    }

    close(): void {
      if (!open.delete(this.#id)) return;
      ask({ id: this.#id, close: true });
      setTimeout(() => fire(this, "close"));
    }
  }

  addEventListener(NOTIFICATION_CLICK_EVENT, (event) => {
    const target = open.get(String((event as CustomEvent).detail));
    if (target !== undefined) fire(target, "click");
  });
  define(scope, "Notification", { value: AppNotification, writable: true, enumerable: false, configurable: true });

  // The page's own calls of its service worker's registration: shown as the page's are.
  const registration = (scope.ServiceWorkerRegistration as { prototype?: object } | undefined)?.prototype;
  if (registration !== undefined) {
    define(registration, "showNotification", {
      value: function showNotification(title: unknown, options: NotificationOptions = {}): Promise<void> {
        if (AppNotification.permission !== "granted") return Promise.reject(new TypeError("No permission to show notifications"));
        ask({ id: `${prefix}-${++shown}`, title: text(title), body: text(options.body) });
        return Promise.resolve();
      },
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
}
