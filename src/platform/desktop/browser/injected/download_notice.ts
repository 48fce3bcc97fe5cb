// Runs in the host's world of the top document, each time a download has been saved: a small
// notice at the bottom of the page naming the file and its folder, drawn in the top layer from a
// closed shadow root, as the toast is, and gone again after a few seconds. A newer notice
// replaces the one on screen.

/** What to show, given by the script that wraps this one. */
declare const NOTICE: { readonly text: string; readonly visibleMs: number };

interface NoticeState {
  element: HTMLElement;
  box: HTMLDivElement;
  timer?: ReturnType<typeof setTimeout>;
}

const host = globalThis as typeof globalThis & { __vaelinNotice?: NoticeState; __vaelinNoticeText?: () => string | null };

const HOST_STYLE =
  "all: initial !important; display: block !important; position: fixed !important; inset: 0 !important; margin: 0 !important;" +
  " padding: 0 !important; border: 0 !important; background: transparent !important; z-index: 2147483647 !important;" +
  " pointer-events: none !important; visibility: visible !important; opacity: 1 !important;";

function build(): NoticeState {
  const element = document.createElement("vaelin-notice");
  element.setAttribute("popover", "manual");
  element.setAttribute("style", HOST_STYLE);
  const root = element.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent =
    `:host{${HOST_STYLE}}` +
    ":host::backdrop{display:none !important}" +
    ".box{position:fixed !important;box-sizing:border-box !important;background:#262626 !important;color:#fff !important;" +
    "font-family:system-ui,'Noto Sans',sans-serif !important;line-height:1.4 !important;overflow-wrap:anywhere !important;pointer-events:none !important}";
  const box = document.createElement("div");
  box.className = "box";
  root.append(style, box);
  return { element, box };
}

/**
 * Near the bottom of what the screen shows, at the same size whatever the page's zoom: a page
 * without a viewport declaration is laid out wider than the screen and drawn smaller.
 */
function place(box: HTMLDivElement): void {
  const view = visualViewport;
  const scale = view?.scale ?? 1;
  const left = view?.offsetLeft ?? 0;
  const width = view?.width ?? innerWidth;
  const bottom = innerHeight - (view?.offsetTop ?? 0) - (view?.height ?? innerHeight);
  const px = (value: number): string => `${value / scale}px`;
  // Each declaration important as a whole: a value of several parts takes one mark at its end.
  const rules = { left: px(left * scale + 12), width: px(width * scale - 24), bottom: px(bottom * scale + 16), "font-size": px(14), padding: `${px(10)} ${px(14)}`, "border-radius": px(8) };
  box.setAttribute(
    "style",
    Object.entries(rules)
      .map(([name, value]) => `${name}:${value} !important`)
      .join(";"),
  );
}

function show(): void {
  const state = (host.__vaelinNotice ??= build());
  clearTimeout(state.timer);
  state.box.textContent = NOTICE.text;
  place(state.box);
  if (!state.element.isConnected) ((document.documentElement as HTMLElement | null) ?? document).append(state.element);
  try {
    if (state.element.matches(":popover-open")) state.element.hidePopover();
    state.element.showPopover(); // above whatever the page has in the top layer
  } catch {
    // Not in a document that can show it (the page is being replaced): the file is saved all the same.
  }
  state.timer = setTimeout(() => {
    state.box.textContent = "";
    state.element.remove();
  }, NOTICE.visibleMs);
  host.__vaelinNoticeText = () => (state.element.isConnected ? state.box.textContent : null);
}

show();
