// The parts of the x11 package (a pure JavaScript X11 client) that the window watch uses.
declare module "x11" {
  import type { EventEmitter } from "node:events";

  // Node's convention: look at `error` first, since the type promises a `result` even when the
  // request failed.
  type Callback<T> = (error: Error | null, result: T) => void;

  export interface XEvent {
    readonly name: string;
    readonly wid?: number;
    /** PropertyNotify: the property that changed. */
    readonly atom?: number;
    /** ClientMessage: the message's type (an atom) and its five 32-bit values. */
    readonly message_type?: number;
    readonly data?: readonly number[];
  }

  export interface XClient extends EventEmitter {
    readonly atoms: Readonly<Record<string, number>>;
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    QueryTree(window: number, callback: Callback<{ children: number[] }>): void;
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: Callback<{ type: number; data: Buffer }>,
    ): void;
    GetWindowAttributes(window: number, callback: Callback<{ mapState: number }>): void;
    ChangeWindowAttributes(window: number, values: { eventMask?: number; backgroundPixel?: number }, callback?: Callback<unknown>): void;
    DestroyWindow(window: number): void;
    /** The window of the client that owns the selection, or 0 for none. */
    GetSelectionOwner(selection: number, callback: Callback<number>): void;
    AllocID(): number;
    CreateWindow(
      id: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth?: number,
      depth?: number,
      windowClass?: number,
      visual?: number,
      values?: { backgroundPixel?: number; eventMask?: number; overrideRedirect?: number },
    ): void;
    MapWindow(window: number): void;
    UnmapWindow(window: number): void;
    RaiseWindow(window: number): void;
    /** mode 0 replaces, 2 appends; format 8, 16 or 32. */
    ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: Buffer | readonly number[] | string): void;
    SendClientMessage(destination: number, window: number, messageType: number, format: number, data: readonly number[], eventMask?: number): void;
    /** revertTo: 0 none, 1 pointer root, 2 parent. */
    SetInputFocus(window: number, revertTo: number): void;
    SendEvent(destination: number, propagate: number, eventMask: number, event: { name: string; event?: number; wid?: number; fromConfigure?: boolean }): void;
    GetInputFocus(callback: Callback<{ focus: number }>): void;
    GetGeometry(drawable: number, callback: Callback<{ x: number; y: number; width: number; height: number }>): void;
    TranslateCoordinates(source: number, destination: number, x: number, y: number, callback: Callback<{ child: number; destX: number; destY: number }>): void;
    terminate(): void;
    on(event: "event", listener: (event: XEvent) => void): this;
    on(event: "error" | "end" | "close", listener: (error?: Error) => void): this;
  }

  export interface XDisplay {
    readonly client: XClient;
    readonly screen: readonly { readonly root: number; readonly pixel_width: number; readonly pixel_height: number }[];
  }

  // One bit per kind of event, to be combined with `|`.
  export const eventMask: Readonly<Record<string, number>>;
  // The client is returned before the connection is set up, which lets a caller terminate it on a
  // timeout; the display reaches the callback later.
  export function createClient(options: { display?: string }, callback: Callback<XDisplay>): XClient;
  const x11: { createClient: typeof createClient; eventMask: typeof eventMask };
  export default x11;
}
