/**
 * Script source for values that the app hands to page functions. Stored and platform texts
 * go in as data, never as code.
 */

/** A single-quoted script string literal holding exactly `text`. */
export function singleQuoted(text: string): string {
  let out = "'";
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const char = text[i] ?? "";
    if (char === "\\" || char === "'") out += "\\" + char;
    else if (code < 0x20 || code === 0x7f || code === 0x2028 || code === 0x2029 || (code >= 0xd800 && code <= 0xdfff)) {
      out += "\\u" + code.toString(16).padStart(4, "0");
    } else out += char;
  }
  return out + "'";
}

/**
 * A stored text as a script expression for the value that JSON parsing of the text gives:
 * an object or array is parsed in the page (so a "__proto__" member stays a plain member,
 * as JSON parsing makes it), any other JSON value is written as its literal, a text that
 * is not JSON becomes that text as a string, and nothing stored is null.
 */
export function storedValue(text: string | undefined): string {
  if (text === undefined) return "null";
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return singleQuoted(text); // not JSON: handed over as a string
  }
  if (typeof value === "object" && value !== null) return `JSON.parse(${singleQuoted(text)})`;
  return typeof value === "string" ? singleQuoted(value) : String(value);
}
