// Runs in every frame document before its own scripts: one object per channel, as pages
// expect them. Everything the posting depends on is taken now, before any page script can
// replace it; the binding itself is then taken off the page's global object, and the channel
// objects can be neither replaced nor changed, so a post reaches the app exactly as made.
import { POST_BINDING, REINSTALL_EVENT, sharedSignal } from "./names.ts";

/** The channels' names, given by the script that wraps this one. */
declare const CHANNEL_NAMES: readonly string[];

const scope = globalThis as unknown as Record<string, unknown>;
const post = scope[POST_BINDING];
const toText = String;
const freeze = Object.freeze.bind(Object);
const define = Object.defineProperty.bind(Object);
const owns = Object.hasOwn.bind(Object);
const remove = Reflect.deleteProperty.bind(Reflect);
if (typeof post === "function") {
  const send = post as (payload: string) => void;
  for (const name of CHANNEL_NAMES) {
    if (owns(globalThis, name)) continue;
    const channel = freeze({
      postMessage(text: unknown): void {
        send(name + "\n" + toText(text));
      },
    });
    define(globalThis, name, { value: channel, writable: false, enumerable: false, configurable: false });
  }
  // Posts go only through the channel objects above.
  remove(scope, POST_BINDING);
}

// document.open() erases every listener of the document and the window, the host's with them,
// and a page script could then add its own ahead of them; the host's world is told at once to add
// its listeners again (a write after the load opens the document too).
// A channel script added later (for channels named on a rebuild) finds the methods wrapped already.
const wrapped = Object.getOwnPropertyDescriptor(Document.prototype, "open")?.configurable === false;
if (!wrapped) wrapOpening();

function wrapOpening(): void {
  const signal = sharedSignal();
  const dispatch = EventTarget.prototype.dispatchEvent.bind(signal);
  const NewEvent = Event;
  const apply = Reflect.apply.bind(Reflect);
  for (const name of ["open", "write", "writeln"] as const) {
    const native = Reflect.get(Document.prototype, name) as (...args: unknown[]) => unknown;
    define(Document.prototype, name, {
      value: function (this: Document, ...args: unknown[]): unknown {
        try {
          return apply(native, this, args);
        } finally {
          dispatch(new NewEvent(REINSTALL_EVENT));
        }
      },
      writable: false,
      enumerable: true,
      configurable: false,
    });
  }
}
