// Runs in every frame document before its own scripts. The browser answers a page's permission
// requests by the host's grants, at once and with no bubble; this script only tells the host
// which permission was asked for, so that a refusal gets its console line.
import { PERMISSION_BINDING } from "./names.ts";

const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope[PERMISSION_BINDING];
const apply = Reflect.apply.bind(Reflect);
const define = Object.defineProperty.bind(Object);

if (typeof binding === "function") {
  const send = binding as (payload: string) => void;
  Reflect.deleteProperty(scope, PERMISSION_BINDING);
  const told = (name: string): void => {
    try {
      send(name);
    } catch {
      // The host is gone (the app is ending): the browser still answers.
    }
  };

  /** Wraps `owner[method]` so that each call tells the host the permissions it asks for first. */
  const watch = (owner: object | undefined, method: string, asked: (args: unknown[]) => readonly string[]): void => {
    const original: unknown = owner === undefined ? undefined : Reflect.get(owner, method);
    if (owner === undefined || typeof original !== "function") return;
    const wrapped = {
      [method](this: unknown, ...args: unknown[]): unknown {
        for (const name of asked(args)) told(name);
        return apply(original as (...a: unknown[]) => unknown, this, args);
      },
    }[method];
    define(owner, method, { value: wrapped, writable: true, enumerable: true, configurable: true });
  };
  const proto = (name: string): object | undefined => (Reflect.get(scope, name) as { prototype?: object } | undefined)?.prototype;
  const always = (name: string) => (): readonly string[] => [name];
  /** The devices a getUserMedia call's constraints ask for. */
  const media = ([constraints]: unknown[]): readonly string[] => {
    const asked = (constraints ?? {}) as { audio?: unknown; video?: unknown };
    return [...(asked.video ? ["camera"] : []), ...(asked.audio ? ["microphone"] : [])];
  };

  watch(proto("Geolocation"), "getCurrentPosition", always("geolocation"));
  watch(proto("Geolocation"), "watchPosition", always("geolocation"));
  watch(Reflect.get(scope, "Notification") as object | undefined, "requestPermission", always("notifications"));
  watch(proto("ServiceWorkerRegistration"), "showNotification", always("notifications"));
  watch(proto("Clipboard"), "readText", always("clipboard-read"));
  watch(proto("Clipboard"), "read", always("clipboard-read"));
  watch(proto("MediaDevices"), "getUserMedia", media);
  watch(proto("MediaDevices"), "getDisplayMedia", always("display-capture"));
  watch(proto("Navigator"), "requestMIDIAccess", always("midi"));
  watch(proto("StorageManager"), "persist", always("persistent-storage"));
  watch(proto("WakeLock"), "request", always("screen-wake-lock"));
  watch(Reflect.get(scope, "IdleDetector") as object | undefined, "requestPermission", always("idle-detection"));
  watch(scope, "queryLocalFonts", always("local-fonts"));
  watch(proto("Document"), "requestStorageAccess", always("storage-access"));
}
