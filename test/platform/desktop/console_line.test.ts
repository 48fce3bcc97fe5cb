/*
 * Checks consoleLine from three sides: which characters it escapes, how disguised text comes out,
 * and which text it must return unchanged.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { consoleLine } from "../../../src/platform/desktop/console_line.ts";

const escapeOf = (code: number): string => `\\u${code.toString(16).padStart(4, "0")}`;
const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("console line", () => {
  it("escapes every control, bidi and invisible format character, each on its own", () => {
    // 0x09, 0x0a and 0x0d are left out because they get the short forms \t, \n and \r, checked
    // after the loop.
    const escaped = [
      ...range(0x00, 0x08), 0x0b, 0x0c, ...range(0x0e, 0x1f), ...range(0x7f, 0x9f), 0x2028, 0x2029,
      0x061c, 0x200e, 0x200f, ...range(0x202a, 0x202e), ...range(0x2066, 0x2069),
      ...range(0x200b, 0x200d), ...range(0x2060, 0x2064), 0xfeff, 0x00ad,
    ];
    for (const code of escaped) {
      assert.equal(consoleLine(`a${String.fromCharCode(code)}b`), `a${escapeOf(code)}b`, `U+${code.toString(16)}`);
    }
    assert.equal(consoleLine("one\ntwo\r\tthree"), "one\\ntwo\\r\\tthree");
  });

  it("shows a page's disguised text in the order it was written", () => {
    // A right-to-left override makes "user=evil\u202Enimda" look like "user=eviladmin" on a terminal.
    assert.equal(consoleLine("user=evil\u202enimda\u2066x\u2069"), "user=evil\\u202enimda\\u2066x\\u2069");
    assert.equal(consoleLine("ad\u200bmin\ufeff"), "ad\\u200bmin\\ufeff");
  });

  it("leaves every other text as it is: other scripts, emoji, combining marks, visible spaces, lone surrogates", () => {
    // U+00A0 comes right after the escaped 0x9f and U+200A right before the escaped 0x200b, so
    // both guard the edges of those ranges.
    for (const text of ["", "plain 1.4.2", "再按一次退出", "مرحبا עברית", "🇩🇪", "\ud800", "e\u0301", "\u00a0\u2000\u200a\u205f"]) {
      assert.equal(consoleLine(text), text);
    }
  });
});
