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

/**
 * The request path with its percent-escapes decoded, as the file names are ("/a%20b.png" names
 * "a b.png"); a malformed escape is kept as sent ("/100%.txt"). Undefined when the decoded path
 * could leave the folder it names or end a key early (a dot segment or a NUL made of escapes,
 * "/%2e%2e/x"): no packaged file has such a name, on any host.
 */
export function decodePath(path: string): string | undefined {
  if (!path.includes("%")) return path;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return path;
  }
  const segments = decoded.split(/[/\\]/);
  return decoded.includes("\0") || segments.includes(".") || segments.includes("..") ? undefined : decoded;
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
