// Links of the app's own URL schemes (`tally://signed-in?code=...`), as the desktop hands them to
// the launcher and a second launch to the running app: checked alike on both sides.
import type { AppLinks } from "../services.ts";
import { consoleLine } from "./console_line.ts";

/** Longer links are refused: a sign-in's redirect carries far less, and the socket's request stays small. */
export const MAX_LINK_BYTES = 4096;
const SHOWN_CHARS = 80;

export type CheckedLink = { readonly ok: true; readonly link: string } | { readonly ok: false; readonly reason: string };

/** Whether a launch argument is meant as a link (it starts with a scheme) rather than a folder or an option. */
export function looksLikeLink(arg: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*:/.test(arg);
}

/**
 * The link as the page will get it (the URL parser's form of it), or why it is refused: a scheme
 * the app does not declare, a link that is too long, holds blanks or control characters, or
 * does not parse.
 */
export function checkAppLink(text: string, identity: { readonly name: string; readonly schemes?: readonly string[] | undefined }): CheckedLink {
  const schemes = identity.schemes ?? [];
  const shown = `"${consoleLine(text.length > SHOWN_CHARS ? `${text.slice(0, SHOWN_CHARS)}…` : text)}"`;
  if (Buffer.byteLength(text) > MAX_LINK_BYTES) return { ok: false, reason: `the link ${shown} is longer than ${MAX_LINK_BYTES} bytes` };
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1]?.toLowerCase();
  if (scheme === undefined || !schemes.includes(scheme)) {
    const takes = schemes.length === 0 ? "no links" : `only ${schemes.map((own) => `${own}:`).join(", ")} links`;
    return { ok: false, reason: `${shown} is not a link of ${identity.name}'s (it opens ${takes})` };
  }
  // The URL parser would drop or escape these silently; a link that holds them was not made as one.
  if (/[\s\p{Cc}]/u.test(text)) return { ok: false, reason: `the link ${shown} is malformed: it holds a blank or a control character` };
  let link: string;
  try {
    link = new URL(text).href;
  } catch {
    return { ok: false, reason: `the link ${shown} is malformed: it does not parse as a URL` };
  }
  if (Buffer.byteLength(link) > MAX_LINK_BYTES) return { ok: false, reason: `the link ${shown} is longer than ${MAX_LINK_BYTES} bytes once escaped` };
  return { ok: true, link };
}

/** The links the app was opened at: the launch's own, then each a second launch hands over. */
export class DesktopAppLinks implements AppLinks {
  #pending: string[] = [];
  #listener: ((link: string) => void) | undefined;

  push(link: string): void {
    if (this.#listener === undefined) this.#pending.push(link);
    else this.#listener(link);
  }

  onLink(listener: (link: string) => void): void {
    this.#listener = listener;
    const pending = this.#pending;
    this.#pending = [];
    for (const link of pending) listener(link);
  }
}
