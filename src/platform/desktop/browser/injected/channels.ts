// Runs in every frame document before its own scripts: one object per channel, as pages
// expect them. Everything the posting depends on is taken now, before any page script can
// replace it; the binding itself is then taken off the page's global object, and the channel
// objects can be neither replaced nor changed, so a post reaches the app exactly as made.
import { POST_BINDING } from "./names.ts";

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
