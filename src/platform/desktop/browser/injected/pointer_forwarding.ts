// Real pointer input, forwarded to the host in screen coordinates: the app's own gestures (the
// left-edge swipe back) are read from it there.
import { WATCH, type Listen, type Report } from "./host_listeners.ts";

const TOUCH_PHASES = { touchstart: "down", touchmove: "move", touchend: "up", touchcancel: "cancel" } as const;
const POINTER_PHASES = { pointerdown: "down", pointermove: "move", pointerup: "up", pointercancel: "cancel" } as const;

/**
 * Logical pixels from the screen's left and top edges, whatever the page's pinch zoom and
 * however deep the frame: each frame adds its element's place in the frame around it.
 */
function onScreen(clientX: number, clientY: number): { x: number; y: number } {
  let x = clientX;
  let y = clientY;
  let view: Window = window;
  for (let frame = view.frameElement; frame; frame = view.frameElement) {
    const box = frame.getBoundingClientRect();
    const style = view.parent.getComputedStyle(frame);
    x += box.left + frame.clientLeft + parseFloat(style.paddingLeft);
    y += box.top + frame.clientTop + parseFloat(style.paddingTop);
    view = view.parent;
  }
  const vv = view.visualViewport;
  if (!vv) return { x, y };
  return { x: (x - vv.offsetLeft) * vv.scale, y: (y - vv.offsetTop) * vv.scale };
}

export function forwardPointers(listen: Listen, report: Report): void {
  for (const [type, phase] of Object.entries(TOUCH_PHASES)) {
    listen(
      type,
      (event) => {
        if (!event.isTrusted) return;
        const { changedTouches } = event as TouchEvent;
        for (let i = 0; i < changedTouches.length; i++) {
          const touch = changedTouches[i];
          if (touch === undefined) continue;
          report({ t: "pointer", phase, pointer: touch.identifier, kind: "touch", ...onScreen(touch.clientX, touch.clientY) });
        }
      },
      WATCH,
    );
  }
  // Mouse and pen; touch comes through the touch events above, which keep flowing while the page scrolls.
  for (const [type, phase] of Object.entries(POINTER_PHASES)) {
    listen(
      type,
      (untyped) => {
        const event = untyped as PointerEvent;
        if (!event.isTrusted || event.pointerType === "touch") return;
        if (phase === "move" && event.buttons === 0) return; // hovering is not a pointer on glass
        if (event.button === 3 || event.button === 4) return; // history buttons are back requests (back_keys.ts)
        const kind = event.pointerType === "pen" ? "pen" : "mouse";
        report({ t: "pointer", phase, pointer: event.pointerId, kind, ...onScreen(event.clientX, event.clientY) });
      },
      WATCH,
    );
  }
}
