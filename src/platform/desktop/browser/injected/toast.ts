// Runs in the host's isolated world of the top document: the toast, drawn in the top layer, above
// anything the page puts there, from a closed shadow root that page scripts cannot open. Its look
// comes from important rules of the shadow root's own style sheet, which no page style outranks
// and which no content security policy of the page governs (a constructed sheet is neither a
// style element nor a style attribute). Its text is set in generic font families only, which no
// @font-face of the page can take over. Whatever a page script does to its element, its place in
// the document included, is undone before the next frame is drawn.

interface ToastBox {
  text: string | null;
  opacity: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

interface ToastGlobals {
  __vaelinShowToast?: (text: string, options: { fadeIn: boolean; visibleMs: number }) => void;
  __vaelinToastBox?: () => ToastBox | null;
}

const FADE_MS = 200;
const HOST_RULES =
  "all: initial !important; display: block !important; position: fixed !important; inset: 0 !important; margin: 0 !important;" +
  " padding: 0 !important; border: 0 !important; width: auto !important; height: auto !important; background: transparent !important;" +
  " z-index: 2147483647 !important; pointer-events: none !important; visibility: visible !important; opacity: 1 !important;" +
  " transform: none !important; filter: none !important; clip-path: none !important; overflow: visible !important;" +
  " zoom: 1 !important; content-visibility: visible !important; mix-blend-mode: normal !important;";
// Every rule important: a page's own important rules on the element lose to the shadow root's.
const SHEET =
  `:host{${HOST_RULES}}` +
  ":host::backdrop{display:none !important}" +
  ".layer{position:fixed !important;inset:0 !important;display:flex !important;align-items:center !important;justify-content:center !important;" +
  "pointer-events:none !important}" +
  ".box{display:block !important;max-width:70vw !important;padding:10px 18px !important;border-radius:8px !important;" +
  "background:#222 !important;color:#fff !important;font:15px/21px system-ui,sans-serif !important;text-align:center !important;" +
  `transition:opacity ${FADE_MS}ms linear !important;pointer-events:none !important;visibility:visible !important}`;

const host = globalThis as typeof globalThis & ToastGlobals;

interface Drawn {
  readonly element: HTMLElement;
  readonly box: HTMLDivElement;
}

/** Undoes a zoom of the page's root element, which the toast, its child, would take on. */
const zoomSheet = new CSSStyleSheet();
let rootZoom = 1;

let drawn: Drawn | undefined;
let visible = false;
let raising = false;
let timers: ReturnType<typeof setTimeout>[] = [];

/** The toast's element: its look lives in a closed shadow root, its only attribute is its popover. */
function build(): Drawn {
  const element = document.createElement("vaelin-toast");
  element.popover = "manual";
  const root = element.attachShadow({ mode: "closed" });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(SHEET);
  root.adoptedStyleSheets = [sheet, zoomSheet];
  const layer = document.createElement("div");
  layer.className = "layer";
  const box = document.createElement("div");
  box.className = "box";
  layer.append(box);
  root.append(layer);
  new MutationObserver(() => putBackAttributes(element)).observe(element, { attributes: true });
  return { element, box };
}

/** A page script that changes the element's attributes gets them taken back before the next frame. */
function putBackAttributes(element: HTMLElement): void {
  if (!visible) return;
  for (const name of element.getAttributeNames()) if (name !== "popover") element.removeAttribute(name);
  if (element.getAttribute("popover") !== "manual") element.popover = "manual";
  raise();
}

/** Where the toast belongs: a child of the root element (a hidden container would hide it), else of the document. */
function home(): Node {
  // A document that a page script emptied has no root element, whatever the types say.
  const root = document.documentElement as HTMLElement | null;
  return root === null ? document : root;
}

/** Puts the toast in its place in the document and at the top of the top layer. */
function raise(): void {
  drawn ??= build();
  const { element } = drawn;
  const place = home();
  if (element.parentNode !== place) place.appendChild(element);
  raising = true;
  try {
    if (element.matches(":popover-open")) element.hidePopover();
    element.showPopover();
  } catch {
    // Not in a document that can show it (the page is being replaced): the next load brings it back.
  } finally {
    raising = false;
  }
}

function undoRootZoom(): void {
  const root = document.documentElement as HTMLElement | null;
  const zoom = root === null ? 1 : Number(getComputedStyle(root).zoom) || 1;
  if (zoom === rootZoom) return;
  rootZoom = zoom;
  zoomSheet.replaceSync(`:host{zoom:${1 / zoom} !important}`);
}

/** A page's styles may zoom its root at any time: checked at every frame while the toast shows. */
function keepZoomUndone(): void {
  undoRootZoom();
  if (visible) requestAnimationFrame(keepZoomUndone);
}

/** Another element entering the top layer, or a page script closing the toast's popover, puts it back on top. */
function onTopLayerChange(event: Event): void {
  if (!visible || raising || drawn === undefined) return;
  const { element } = drawn;
  const closedOurs = event.target === element && !element.matches(":popover-open");
  if (event.target !== element || closedOurs) queueMicrotask(raise);
}

function watchThePage(): void {
  // Page scripts may rewrite the document, or move the toast into a container of theirs.
  new MutationObserver(() => {
    if (visible && drawn?.element.parentNode !== home()) raise();
  }).observe(document, { childList: true, subtree: true });
  for (const type of ["toggle", "beforetoggle", "fullscreenchange"]) addEventListener(type, onTopLayerChange, { capture: true });
  // A dialog shown as modal enters the top layer without a toggle event of its own in older engines.
  new MutationObserver(() => {
    if (visible) raise();
  }).observe(document, { attributes: true, attributeFilter: ["open"], subtree: true });
}

function clearTimers(): void {
  for (const timer of timers) clearTimeout(timer);
  timers = [];
}

/** Ends the toast: out of the top layer and the document. */
function remove(element: HTMLElement): void {
  clearTimers();
  visible = false;
  try {
    element.hidePopover();
  } catch {
    // already out of the top layer
  }
  element.remove();
}

function show(text: string, { fadeIn, visibleMs }: { fadeIn: boolean; visibleMs: number }): void {
  clearTimers();
  const wasVisible = visible;
  visible = true;
  raise();
  if (!wasVisible) keepZoomUndone();
  if (drawn === undefined) return;
  const { element, box } = drawn;
  box.textContent = text;
  // Through the object model: a style attribute set here would be the page's policy's to refuse.
  box.style.setProperty("transition", "none", "important");
  box.style.setProperty("opacity", fadeIn ? "0" : "1", "important");
  box.getBoundingClientRect(); // apply the start state before fading
  box.style.removeProperty("transition");
  if (fadeIn) box.style.setProperty("opacity", "1", "important");
  const shownFor = (fadeIn ? FADE_MS : 0) + visibleMs;
  timers.push(
    setTimeout(() => box.style.setProperty("opacity", "0", "important"), shownFor),
    setTimeout(() => remove(element), shownFor + FADE_MS),
  );
}

function box(): ToastBox | null {
  if (drawn === undefined || !drawn.element.isConnected) return null;
  const rect = drawn.box.getBoundingClientRect();
  return { text: drawn.box.textContent, opacity: Number(getComputedStyle(drawn.box).opacity), x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

if (window === window.top && host.__vaelinShowToast === undefined) {
  watchThePage();
  host.__vaelinShowToast = show;
  host.__vaelinToastBox = box;
}
