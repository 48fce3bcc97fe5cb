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
 * A stored text as a script expression: the same JSON value when the text is JSON, a string
 * literal when it is anything else, null when nothing is stored.
 */
export function storedValue(text: string | undefined): string {
  if (text === undefined) return "null";
  try {
    return JSON.stringify(JSON.parse(text));
  } catch {
    // Not JSON (or too deep to write again): the page gets the text itself.
    return JSON.stringify(text);
  }
}
