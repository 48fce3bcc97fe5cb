// Runs in an isolated world of the app's top frame: page scripts can neither see these
// listeners nor the binding they report through, and events that page scripts dispatch
// themselves (not trusted) are ignored. Listeners only watch; nothing is consumed except
// the browser's own history shortcuts, which the app turns into its back request.
(() => {
  if (window !== window.top || globalThis.__vaelinInstalled) return;
  globalThis.__vaelinInstalled = true;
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

  // Logical pixels from the screen's left and top edges, whatever the page's pinch zoom.
  const onScreen = (clientX, clientY) => {
    const vv = window.visualViewport;
    if (!vv) return { x: clientX, y: clientY };
    return { x: (clientX - vv.offsetLeft) * vv.scale, y: (clientY - vv.offsetTop) * vv.scale };
  };

  const touchPhases = { touchstart: "down", touchmove: "move", touchend: "up", touchcancel: "cancel" };
  for (const [type, phase] of Object.entries(touchPhases)) {
    addEventListener(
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
    addEventListener(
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

  const isBackKey = (event) => event.key === "Escape" || event.key === "BrowserBack" || (event.altKey && event.key === "ArrowLeft");
  addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted) return;
      if (event.key === "BrowserBack" || (event.altKey && (event.key === "ArrowLeft" || event.key === "ArrowRight"))) {
        event.preventDefault(); // Chromium's own history shortcuts must not move the view behind the app's back
      }
      if (isBackKey(event) && !event.repeat) send({ t: "back" });
    },
    intercept,
  );
  for (const type of ["mousedown", "mouseup", "auxclick"]) {
    addEventListener(
      type,
      (event) => {
        if (event.button !== 3 && event.button !== 4) return;
        event.preventDefault(); // the mouse's back and forward buttons
        if (event.isTrusted && type === "mouseup" && event.button === 3) send({ t: "back" });
      },
      intercept,
    );
  }

  // The toast: drawn above the page in a closed shadow root that page scripts cannot open.
  const FADE_MS = 200;
  let host;
  let box;
  let timers = [];
  const build = () => {
    host = document.createElement("vaelin-toast");
    host.setAttribute("style", "all: initial; position: fixed; inset: 0; z-index: 2147483647; pointer-events: none;");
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
