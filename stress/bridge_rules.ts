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

/** The console text of a login message: a JSON object with every member but "action" masked. */
function masked(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text;
  }
  if (!isObject(value)) return text;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) Object.defineProperty(out, key, { value: key === "action" ? member : "***", enumerable: true });
  return JSON.stringify(out);
}

function oneLine(text: string): string {
  return text.replace(/[\r\n\u2028\u2029]+/g, " ");
}

function loginError(text: string): string {
  try {
    const value: unknown = JSON.parse(text);
    const kind = value === null ? "null" : Array.isArray(value) ? "array" : typeof value;
    return `login_app: the message is JSON but not an object (${kind})`;
  } catch (error) {
    return oneLine(`login_app: the message is not JSON (${(error as Error).message})`);
  }
}

/** The console lines that one message must produce, in order. */
export function expectedLines(channel: Channel, text: string): string[] {
  switch (channel) {
    case "update_Version":
      return [MESSAGE_LINE + text];
    case "change_url":
      return [ROUTE_MARK, text, ROUTE_MARK];
    case "protol_app":
      return [];
    case "login_app":
      return loginKind(text) === "error" ? [loginError(text), MESSAGE_LINE + text] : [MESSAGE_LINE + masked(text)];
  }
}
