// The back request, as a desktop user gives it: the browser's history keys and the mouse's back
// button, and Escape when nobody else has the keyboard. The browser's own history moves are
// stopped: they must not move the view behind the app's back.
import { INTERCEPT, isEditable, type Listen, type Report } from "./host_listeners.ts";

export function watchBackKeys(listen: Listen, report: Report): void {
  listen("keydown", (event) => onKey(event as KeyboardEvent, report), INTERCEPT);
  for (const type of ["mousedown", "mouseup", "auxclick"]) {
    listen(
      type,
      (untyped) => {
        const event = untyped as MouseEvent;
        if (event.button !== 3 && event.button !== 4) return;
        event.preventDefault(); // the mouse's back and forward buttons
        if (event.isTrusted && type === "mouseup" && event.button === 3) report({ t: "back" });
      },
      INTERCEPT,
    );
  }
}

function onKey(event: KeyboardEvent, report: Report): void {
  if (!event.isTrusted) return;
  const historyKey = event.key === "BrowserBack" || (event.altKey && (event.key === "ArrowLeft" || event.key === "ArrowRight"));
  if (historyKey) event.preventDefault();
  if (event.repeat) return;
  if (event.key === "BrowserBack" || (event.altKey && event.key === "ArrowLeft")) return report({ t: "back" });
  // Escape belongs to whoever has the keyboard: a field being typed in, or the page when it
  // handles the key itself. (On a phone the first back press only closes the keyboard.)
  if (event.key !== "Escape" || isEditable(event.composedPath()[0])) return;
  // Seen once the page's own listeners have had the key.
  setTimeout(() => {
    if (!event.defaultPrevented) report({ t: "back", key: "Escape" });
  }, 0);
}
