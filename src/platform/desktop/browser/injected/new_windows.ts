// Runs in every frame document before its own scripts. The app has one window, and a window the
// browser made would show on the screen before anyone could close it: so a page's request for
// another (window.open, a link or form aimed at a new window, a link opened with a modifier key
// or the middle button) never reaches the browser. It goes to the host, which opens it as the
// app's rule says: the host checks who asked and whether the user did, not this script.
import { WINDOW_BINDING } from "./names.ts";

/** What the host gets: the address, resolved, and how it was asked for. */
interface WindowRequest {
  readonly url: string;
  readonly how: "open" | "link" | "form" | "posted form";
}

const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope[WINDOW_BINDING];
const define = Object.defineProperty.bind(Object);
const apply = Reflect.apply.bind(Reflect);
const stringify = JSON.stringify.bind(JSON);
const toText = String;
const NewURL = URL;
const NewParams = URLSearchParams;
const NewFormData = FormData;
// Taken now, before a page script can replace them.
const nativeClosest: (this: Element, selectors: string) => Element | null = Reflect.get(Element.prototype, "closest");
const nativeGetAttribute = Reflect.get(Element.prototype, "getAttribute");
const nativeQuerySelector: (this: Document, selectors: string) => Element | null = Reflect.get(Document.prototype, "querySelector");
const nativePreventDefault = Reflect.get(Event.prototype, "preventDefault");
const nativeSubmit = Reflect.get(HTMLFormElement.prototype, "submit");
const closest = (element: Element, selectors: string): Element | null => apply(nativeClosest, element, [selectors]);
const attribute = (element: Element, name: string): string | null => apply(nativeGetAttribute, element, [name]);
const preventDefault = (event: Event): void => apply(nativePreventDefault, event, []);
const baseURI = (): string => document.baseURI;

if (typeof binding === "function") {
  const send = binding as (payload: string) => void;
  Reflect.deleteProperty(scope, WINDOW_BINDING);
  const ask = (request: WindowRequest): void => {
    try {
      send(stringify(request));
    } catch {
      // The host is gone (the app is ending): nothing opens.
    }
  };
  const resolve = (url: string): string => {
    try {
      return new NewURL(url === "" ? "about:blank" : url, baseURI()).href;
    } catch {
      return url; // the host drops what is no address
    }
  };

  define(globalThis, "open", {
    value: function open(url?: unknown): null {
      ask({ url: resolve(url === undefined ? "" : toText(url)), how: "open" });
      return null;
    },
    // As the browser's own: a page may still name its own global or method so.
    writable: true,
    enumerable: true,
    configurable: true,
  });

  // The window is the app's: a page neither moves nor sizes it, nor takes the whole screen with
  // it (as a phone's web view without a full-screen player of its own refuses).
  for (const name of ["moveTo", "moveBy", "resizeTo", "resizeBy"]) {
    define(globalThis, name, { value: { [name]: (): void => undefined }[name], writable: true, enumerable: true, configurable: true });
  }
  const NewTypeError = TypeError;
  const reject = Promise.reject.bind(Promise);
  for (const name of ["requestFullscreen", "webkitRequestFullscreen", "webkitRequestFullScreen"]) {
    if (!(name in Element.prototype)) continue;
    const refuse = { [name]: (): Promise<void> => reject(new NewTypeError("Full screen is not allowed in this app")) }[name];
    define(Element.prototype, name, { value: refuse, writable: true, enumerable: true, configurable: true });
  }

  /** Whether a link's or form's target names a new window: no frame of that name is in reach. */
  const opensWindow = (target: string | null, element: Element): boolean => {
    const base = apply(nativeQuerySelector, element.ownerDocument, ["base[target]"]);
    const name = (target ?? (base === null ? null : attribute(base, "target")) ?? "").trim();
    const lower = name.toLowerCase();
    if (lower === "" || lower === "_self" || lower === "_parent" || lower === "_top") return false;
    if (lower === "_blank") return true;
    for (let at: Window = window; ; at = at.parent) {
      try {
        if (at.name === name || at.document.getElementsByName(name).length > 0) return false;
      } catch {
        // a frame of another origin: its names are its own
      }
      if (at === at.parent) return true;
    }
  };

  const onClick = (event: MouseEvent): void => {
    const link = event.target instanceof Element ? closest(event.target, "a[href], area[href]") : null;
    if (link === null || event.defaultPrevented) return;
    const modified = event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (!modified && !opensWindow(attribute(link, "target"), link)) return;
    if (attribute(link, "download") !== null && !modified) return; // a download, not a window
    preventDefault(event);
    ask({ url: resolve(attribute(link, "href") ?? ""), how: "link" });
  };
  addEventListener("click", onClick, { capture: true });
  addEventListener("auxclick", onClick, { capture: true });

  /** A form sent to a new window: a GET one as its address, a POST one named only. */
  const formRequest = (form: HTMLFormElement, submitter: HTMLElement | null): WindowRequest => {
    const action = resolve((submitter === null ? null : attribute(submitter, "formaction")) ?? attribute(form, "action") ?? "");
    const method = (submitter === null ? null : attribute(submitter, "formmethod")) ?? attribute(form, "method") ?? "get";
    if (method.toLowerCase() !== "get") return { url: action, how: "posted form" };
    try {
      const url = new NewURL(action);
      url.search = new NewParams(new NewFormData(form, submitter) as unknown as Record<string, string>).toString();
      return { url: url.href, how: "form" };
    } catch {
      return { url: action, how: "form" };
    }
  };
  const formTarget = (form: HTMLFormElement, submitter: HTMLElement | null): string | null =>
    (submitter === null ? null : attribute(submitter, "formtarget")) ?? attribute(form, "target");
  addEventListener(
    "submit",
    (event: SubmitEvent) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement) || event.defaultPrevented) return;
      if (!opensWindow(formTarget(form, event.submitter), form)) return;
      preventDefault(event);
      ask(formRequest(form, event.submitter));
    },
    { capture: true },
  );
  define(HTMLFormElement.prototype, "submit", {
    value: function submit(this: HTMLFormElement): void {
      if (opensWindow(formTarget(this, null), this)) ask(formRequest(this, null));
      else apply(nativeSubmit, this, []);
    },
    // As the browser's own: a page may still name its own global or method so.
    writable: true,
    enumerable: true,
    configurable: true,
  });
}
