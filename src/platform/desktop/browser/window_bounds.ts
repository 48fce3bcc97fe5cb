import type { CdpSession, CommandResult } from "./cdp.ts";

/** A window's outer place and size, in the browser's pixels, and its state ("normal", "maximized"...). */
export interface WindowBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly state: string;
}

/** One screen as the browser sees it, in its own pixels. */
export type ScreenInfo = CommandResult<"Emulation.getScreenInfos">["screenInfos"][number];

/**
 * The OS window that shows the page: its place, size and state, through the browser's own
 * window commands. The window is the same for the page's whole life (a crash keeps it).
 */
export class BrowserWindow {
  #window: Promise<number> | undefined;

  constructor(
    /** The browser's own session, which has the window commands. */
    private readonly browser: CdpSession,
    /** The page shown in the window. */
    private readonly page: CdpSession,
    private readonly targetId: string,
  ) {}

  /** Sizes a headed window so that the page area is `width` x `height` window pixels. */
  async fitContent(width: number, height: number): Promise<void> {
    await this.browser.send("Browser.setContentsSize", { windowId: await this.#windowId(), width, height });
  }

  /** The window's outer place and size, in the browser's pixels, and its state. */
  async bounds(): Promise<WindowBounds> {
    const { bounds } = await this.browser.send("Browser.getWindowBounds", { windowId: await this.#windowId() });
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0, state: bounds.windowState ?? "normal" };
  }

  /** Places and sizes a headed window in normal state, as {@link bounds} gives them. */
  async setBounds({ left, top, width, height }: Omit<WindowBounds, "state">): Promise<void> {
    await this.browser.send("Browser.setWindowBounds", { windowId: await this.#windowId(), bounds: { left, top, width, height } });
  }

  /** Moves a headed window so that its content's top left is at `left`, `top`. */
  async place(left: number, top: number): Promise<void> {
    const bounds = { left: Math.round(left), top: Math.round(top) };
    await this.browser.send("Browser.setWindowBounds", { windowId: await this.#windowId(), bounds });
  }

  /** Shows a minimised window again and asks for it to come to the front. */
  async restore(): Promise<void> {
    await this.browser.send("Browser.setWindowBounds", { windowId: await this.#windowId(), bounds: { windowState: "normal" } });
    await this.page.send("Page.bringToFront");
  }

  /** "minimized", "normal", "maximized" or "fullscreen". */
  async state(): Promise<string> {
    return (await this.bounds()).state;
  }

  /** The screens windows may go on, with the room each leaves them (the page's own `screen` is the emulated phone's). */
  async screens(): Promise<ScreenInfo[]> {
    return (await this.page.send("Emulation.getScreenInfos")).screenInfos;
  }

  #windowId(): Promise<number> {
    this.#window ??= this.browser.send("Browser.getWindowForTarget", { targetId: this.targetId }).then(
      ({ windowId }) => windowId,
      (error: unknown) => {
        this.#window = undefined; // asked again next time
        throw error;
      },
    );
    return this.#window;
  }
}
