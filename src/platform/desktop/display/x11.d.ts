// The parts of the x11 package (a pure JavaScript X11 client) that the window watch uses.
declare module "x11" {
  import type { EventEmitter } from "node:events";

  type Callback<T> = (error: Error | null, result: T) => void;

  export interface XEvent {
    readonly name: string;
    readonly wid?: number;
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
    ChangeWindowAttributes(window: number, values: { eventMask: number }, callback?: Callback<unknown>): void;
    DestroyWindow(window: number): void;
    terminate(): void;
    on(event: "event", listener: (event: XEvent) => void): this;
    on(event: "error" | "end" | "close", listener: (error?: Error) => void): this;
  }

  export interface XDisplay {
    readonly client: XClient;
    readonly screen: readonly { readonly root: number; readonly pixel_width: number; readonly pixel_height: number }[];
  }

  export const eventMask: Readonly<Record<string, number>>;
  export function createClient(options: { display?: string }, callback: Callback<XDisplay>): XClient;
  const x11: { createClient: typeof createClient; eventMask: typeof eventMask };
  export default x11;
}
