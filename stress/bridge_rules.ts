// What each channel message must produce, written from the bridge's rules (not its code).
import type { Channel } from "./messages.ts";

export const MESSAGE_LINE = "get message from JS, message is: ";
export const ROUTE_MARK = "testeste";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** login_app's verdict on a text: a login (stored), a logout, or not an object (an error line). */
export function loginKind(text: string): "login" | "logout" | "error" {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "error";
  }
  if (!isObject(value)) return "error";
  return Object.hasOwn(value, "action") && value.action === "login" ? "login" : "logout";
}

/** The console text of a login message: a JSON object with every member but "action" masked; anything else by its length and kind. */
function masked(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return `<not shown: ${text.length} characters, not JSON>`;
  }
  if (!isObject(value)) return `<not shown: ${text.length} characters, JSON ${kindOf(value)}>`;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) Object.defineProperty(out, key, { value: key === "action" ? member : "***", enumerable: true });
  try {
    return JSON.stringify(out);
  } catch {
    return `<not shown: ${text.length} characters, object>`; // an "action" too deep to write again
  }
}

function kindOf(value: unknown): string {
  return value === null ? "null" : Array.isArray(value) ? "array" : typeof value;
}

function loginError(text: string): string {
  try {
    return `login_app: the message is JSON but not an object (${kindOf(JSON.parse(text))})`;
  } catch (error) {
    // A login text may hold a password: the line gives the parser's position, never the text.
    const position = /at position \d+/.exec((error as Error).message)?.[0];
    return `login_app: the message is not JSON${position === undefined ? "" : ` (${position})`}`;
  }
}

// Bidi controls and invisible format characters, escaped too so a line shows what was sent.
const INVISIBLE = new Set([0x061c, 0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069, 0x200b, 0x200c, 0x200d, 0x2060, 0x2061, 0x2062, 0x2063, 0x2064, 0xfeff, 0x00ad]);

/** Control characters reach the console as escapes, so every line stays one line. */
function consoleLine(text: string): string {
  const named: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };
  let out = "";
  for (const char of text) {
    const code = char.charCodeAt(0);
    const control = code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029 || INVISIBLE.has(code);
    out += !control ? char : (named[char] ?? `\\u${code.toString(16).padStart(4, "0")}`);
  }
  return out;
}

/** The console lines that one message must produce, in order. */
export function expectedLines(channel: Channel, text: string): string[] {
  return linesBeforeTheConsole(channel, text).map(consoleLine);
}

function linesBeforeTheConsole(channel: Channel, text: string): string[] {
  switch (channel) {
    case "update_Version":
      return [MESSAGE_LINE + text];
    case "change_url":
      return [ROUTE_MARK, text, ROUTE_MARK];
    case "protol_app":
      return [];
    case "login_app":
      return loginKind(text) === "error" ? [loginError(text), MESSAGE_LINE + masked(text)] : [MESSAGE_LINE + masked(text)];
  }
}
