// C0 and C1 controls, DEL, and the Unicode line and paragraph separators; then the bidi
// controls, which reorder what a terminal shows around them, and the zero-width and invisible
// format characters, which hide text or join it unseen (soft hyphen, BOM included).
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const ESCAPED = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u200b-\u200d\u2060-\u2064\ufeff\u00ad]/g;
const NAMED: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/**
 * One console line for a text that may come from a page: every control character, bidi
 * control and invisible format character is written as an escape, so the text stays on one
 * line, shows in the order it was written, hides nothing and never reaches the terminal as a
 * control sequence. A text without any of them is returned as it is.
 */
export function consoleLine(text: string): string {
  return text.replace(ESCAPED, (char) => NAMED[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
}
