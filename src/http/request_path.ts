/** Prefix of every asset key that the content server asks the bundle for. */
export const ASSET_PREFIX = "assets/www/";
const START_PAGE = "index.html";

/**
 * The path of a request target (origin form "/a/b?q" or absolute form "http://h/a/b"),
 * without query or fragment, with dot segments removed and percent-escapes left as sent.
 */
export function requestPath(target: string): string {
  const end = firstIndexOf(target, "?", "#");
  let path = target.slice(0, end);
  if (!path.startsWith("/")) path = absoluteFormPath(path);
  return hasDotSegment(path) ? removeDotSegments(path) : path;
}

/** The asset key for a request path: "/" is the start page, a directory its index.html. */
export function assetKey(path: string): string {
  let p = path === "/" ? "/" + START_PAGE : path;
  if (p.startsWith("/")) p = p.slice(1);
  if (p.endsWith("/")) p += START_PAGE;
  return ASSET_PREFIX + p;
}

function absoluteFormPath(target: string): string {
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(target);
  if (!scheme) return target;
  const rest = target.slice(scheme[0].length);
  if (!rest.startsWith("//")) return rest;
  const slash = rest.indexOf("/", 2);
  return slash < 0 ? "/" : rest.slice(slash);
}

function hasDotSegment(path: string): boolean {
  return path.startsWith(".") || path.includes("/.");
}

/** RFC 3986, section 5.2.4. */
export function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith("../")) input = input.slice(3);
    else if (input.startsWith("./")) input = input.slice(2);
    else if (input.startsWith("/./")) input = input.slice(2);
    else if (input === "/.") input = "/";
    else if (input.startsWith("/../")) {
      input = input.slice(3);
      output.pop();
    } else if (input === "/..") {
      input = "/";
      output.pop();
    } else if (input === "." || input === "..") input = "";
    else {
      const next = input.indexOf("/", input.startsWith("/") ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join("");
}

function firstIndexOf(text: string, ...needles: string[]): number {
  let end = text.length;
  for (const needle of needles) {
    const at = text.indexOf(needle);
    if (at >= 0 && at < end) end = at;
  }
  return end;
}
