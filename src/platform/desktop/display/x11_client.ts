import x11, { type XClient, type XDisplay } from "x11";

const LAST_PREDEFINED_ATOM = 68;

/** Connects to the X11 display `display` (":0", "host:1.0"). */
export function connect(display: string): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (error, connected) => {
      if (error) return reject(error);
      // The package caches interned atoms in one object shared by every connection, but atoms
      // past the protocol's predefined ones are a server's own numbers: another display, or this
      // one after a reset, has others.
      const predefined = Object.entries(connected.client.atoms).filter(([, atom]) => atom <= LAST_PREDEFINED_ATOM);
      (connected.client as { atoms: Record<string, number> }).atoms = Object.fromEntries(predefined);
      resolve(connected);
    });
  });
}

/** One X request with a reply, as a promise. */
export function call<T>(request: (done: (error: Error | null, result: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => request((error, result) => (error ? reject(error) : resolve(result))));
}

export async function internAtoms<const Names extends readonly string[]>(X: XClient, names: Names): Promise<Record<Names[number], number>> {
  const atoms = await Promise.all(names.map((name) => call<number>((done) => X.InternAtom(false, name, done))));
  return Object.fromEntries(names.map((name, at) => [name, atoms[at] ?? 0])) as Record<Names[number], number>;
}

/** Resolves once the server has handled every request sent before it: a round trip. */
export function sync(X: XClient): Promise<unknown> {
  return call<{ focus: number }>((done) => X.GetInputFocus(done));
}

/** The root window of the display's first screen. */
export function rootOf(display: XDisplay, name: string): number {
  const root = display.screen[0]?.root;
  if (root === undefined) throw new Error(`The X display ${name} has no screen`);
  return root;
}

export const ATOM = { CARDINAL: 6, STRING: 31, WM_CLASS: 67, WINDOW: 33 } as const;
