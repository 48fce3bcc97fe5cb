// Runs in an isolated world of every frame document of the app's page: page scripts can
// neither see these listeners nor the binding they report through, and events that page
// scripts dispatch themselves (not trusted) are ignored. Listeners only watch; nothing is
// consumed except the browser's own history shortcuts, which the app turns into its back
// request. The host takes reports only from frames of the top document's origin.
(() => {
  if (globalThis.__vaelinInstalled) return;
  globalThis.__vaelinInstalled = true;
  const top = window === window.top;
  const binding = globalThis.__vaelinHost;
  const send = (message) => {
    try {
      binding(JSON.stringify(message));
    } catch {
      // The host is gone (the app is ending); nothing to report to.
    }
  };
  const watch = { capture: true, passive: true };
  const intercept = { capture: true, passive: false };

  // Logical pixels from the screen's left and top edges, whatever the page's pinch zoom and
  // however deep the frame: each frame adds its element's place in the frame around it.
  const onScreen = (clientX, clientY) => {
    let x = clientX;
    let y = clientY;
    let view = window;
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
  };

  // document.open() erases every listener of the document and its window; the same
  // functions are added again, which adds nothing while they are still there.
  const listeners = [];
  const listen = (type, handler, options) => {
    listeners.push([type, handler, options]);
    addEventListener(type, handler, options);
  };
  new MutationObserver(() => {
    for (const [type, handler, options] of listeners) addEventListener(type, handler, options);
  }).observe(document, { childList: true });

  const touchPhases = { touchstart: "down", touchmove: "move", touchend: "up", touchcancel: "cancel" };
  for (const [type, phase] of Object.entries(touchPhases)) {
    listen(
      type,
      (event) => {
        if (!event.isTrusted) return;
        for (const touch of event.changedTouches) {
          send({ t: "pointer", phase, pointer: touch.identifier, kind: "touch", ...onScreen(touch.clientX, touch.clientY) });
        }
      },
      watch,
    );
  }

  // Mouse and pen; touch comes through the touch events above, which keep flowing while the page scrolls.
  const pointerPhases = { pointerdown: "down", pointermove: "move", pointerup: "up", pointercancel: "cancel" };
  for (const [type, phase] of Object.entries(pointerPhases)) {
    listen(
      type,
      (event) => {
        if (!event.isTrusted || event.pointerType === "touch") return;
        if (phase === "move" && event.buttons === 0) return; // hovering is not a pointer on glass
        if (event.button === 3 || event.button === 4) return; // history buttons are back requests, below
        const kind = event.pointerType === "pen" ? "pen" : "mouse";
        send({ t: "pointer", phase, pointer: event.pointerId, kind, ...onScreen(event.clientX, event.clientY) });
      },
      watch,
    );
  }

  // Escape belongs to whoever has the keyboard: a field being typed in, or the page when it
  // handles the key itself. (On a phone the first back press only closes the keyboard.)
  const isEditable = (element) =>
    element instanceof Element &&
    (element.isContentEditable || element.tagName === "INPUT" || element.tagName === "TEXTAREA" || element.tagName === "SELECT");
  listen(
    "keydown",
    (event) => {
      if (!event.isTrusted) return;
      const historyKey = event.key === "BrowserBack" || (event.altKey && (event.key === "ArrowLeft" || event.key === "ArrowRight"));
      if (historyKey) event.preventDefault(); // Chromium's own history shortcuts must not move the view behind the app's back
      if (event.repeat) return;
      if (event.key === "BrowserBack" || (event.altKey && event.key === "ArrowLeft")) return send({ t: "back" });
      if (event.key !== "Escape" || isEditable(event.composedPath()[0])) return;
      // Seen once the page's own listeners have had the key.
      setTimeout(() => {
        if (!event.defaultPrevented) send({ t: "back" });
      }, 0);
    },
    intercept,
  );
  for (const type of ["mousedown", "mouseup", "auxclick"]) {
    listen(
      type,
      (event) => {
        if (event.button !== 3 && event.button !== 4) return;
        event.preventDefault(); // the mouse's back and forward buttons
        if (event.isTrusted && type === "mouseup" && event.button === 3) send({ t: "back" });
      },
      intercept,
    );
  }

  if (!top) return;

  // The toast: drawn above the page in a closed shadow root that page scripts cannot open;
  // its element's own style is important, so no page style can hide or move it.
  const FADE_MS = 200;
  let host;
  let box;
  let timers = [];
  const build = () => {
    host = document.createElement("vaelin-toast");
    host.setAttribute(
      "style",
      "all: initial !important; display: block !important; position: fixed !important; inset: 0 !important;" +
        " z-index: 2147483647 !important; pointer-events: none !important;",
    );
    const root = host.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    style.textContent =
      ":host{all:initial}" +
      ".layer{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;pointer-events:none}" +
      ".box{max-width:70vw;padding:10px 18px;border-radius:8px;background:rgba(0,0,0,.8);color:#fff;" +
      "font:15px/1.4 system-ui,-apple-system,'Noto Sans CJK SC','Noto Sans',sans-serif;text-align:center;" +
      `opacity:0;transition:opacity ${FADE_MS}ms linear;pointer-events:none}`;
    const layer = document.createElement("div");
    layer.className = "layer";
    box = document.createElement("div");
    box.className = "box";
    layer.append(box);
    root.append(style, layer);
  };
  const attach = () => {
    if (!host) build();
    if (host.isConnected) return;
    (document.documentElement ?? document).append(host);
  };
  // Page scripts may rewrite the document; the toast goes back in while it is shown.
  new MutationObserver(() => {
    if (timers.length > 0 && host && !host.isConnected) attach();
  }).observe(document, { childList: true, subtree: true });

  const clear = () => {
    for (const timer of timers) clearTimeout(timer);
    timers = [];
  };
  globalThis.__vaelinShowToast = (text, { fadeIn, visibleMs }) => {
    clear();
    attach();
    box.textContent = text;
    box.style.transition = "none";
    box.style.opacity = fadeIn ? "0" : "1";
    void box.offsetWidth; // apply the start state before fading
    box.style.transition = "";
    if (fadeIn) box.style.opacity = "1";
    timers.push(
      setTimeout(() => (box.style.opacity = "0"), (fadeIn ? FADE_MS : 0) + visibleMs),
      setTimeout(() => {
        clear();
        host.remove();
      }, (fadeIn ? FADE_MS : 0) + visibleMs + FADE_MS),
    );
  };
  globalThis.__vaelinToastBox = () => {
    if (!host || !host.isConnected) return null;
    const rect = box.getBoundingClientRect();
    return { text: box.textContent, opacity: Number(getComputedStyle(box).opacity), x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  };
})();
