/** The bytes `start` to `end`, both included, of a file of `size` bytes. */
export interface ContentRange {
  readonly start: number;
  readonly end: number;
  readonly size: number;
}

/** One byte range as a Range header asks for it: "first-last", "first-" or "-suffix". */
export type ByteRangeRequest = { readonly first: number; readonly last: number | undefined } | { readonly suffix: number };

// One range of the bytes unit (case-insensitive); blanks and empty list elements around it
// are allowed, as in any header list.
const SINGLE_RANGE = /^bytes=[\t ,]*(\d*)-(\d*)[\t ,]*$/i;

/**
 * The one byte range that a Range header value asks for; undefined for a value the server
 * ignores: another unit, several ranges, or one it cannot read (such as "5-3").
 */
export function parseByteRange(header: string): ByteRangeRequest | undefined {
  const match = SINGLE_RANGE.exec(header);
  if (match === null) return undefined;
  const [, first = "", last = ""] = match;
  if (first === "") return last === "" ? undefined : { suffix: Number(last) };
  const from = Number(first);
  if (last === "") return { first: from, last: undefined };
  const to = Number(last);
  return to < from ? undefined : { first: from, last: to };
}

/** The asked range's bytes within a file of `size` bytes; undefined when none of them lies within it. */
export function satisfyByteRange(asked: ByteRangeRequest, size: number): ContentRange | undefined {
  if (size === 0) return undefined;
  if ("suffix" in asked) {
    return asked.suffix === 0 ? undefined : { start: Math.max(0, size - asked.suffix), end: size - 1, size };
  }
  if (asked.first >= size) return undefined;
  return { start: asked.first, end: Math.min(asked.last ?? size - 1, size - 1), size };
}
