// Request targets that try to climb out of assets/www in every spelling we know of.
import { Random } from "./random.ts";

/**
 * From plain dots through single, double and triple percent-encoding to overlong UTF-8 and
 * full-width dots. For example, "%252e" needs two decoding passes to become ".".
 */
const DOTS = [
  "..", ".", "...", "%2e%2e", "%2E%2E", ".%2e", "%2e.", "%2e", "%252e%252e", "%25252e%25252e",
  "%c0%ae%c0%ae", "%e0%80%ae%e0%80%ae", "%f0%80%80%ae%f0%80%80%ae", "%c0%2e%c0%2e", "%uff0e%uff0e",
  "%ef%bc%8e%ef%bc%8e", "\u{ff0e}\u{ff0e}", "..%00", "..%01", ". .", ".. ", "..;", "..%20", "..\t", "%2e%2e%00",
];
/**
 * Repeating "/" here, as in PREFIXES and the empty suffix below, gives it a larger share of the
 * picks.
 */
const SEPARATORS = [
  "/", "/", "/", "\\", "%2f", "%2F", "%5c", "%5C", "%252f", "%255c", "%c0%af", "%c1%9c", "%e0%80%af",
  "%c0%5c", "//", "/./", ";/", "%00/", "\\\\", "/%2e/", "%2f%2f",
];
/**
 * Mixes files that must stay unread with ones the bundle may serve, such as "a.txt".
 */
const NAMES = [
  "sentinel.txt", "www-private/sentinel.txt", "www-private/", "www-private", "www-private/index.html",
  "assets/sentinel.txt", "assets/www-private/sentinel.txt", "outside-link.txt", "sentinel.txt%00.html",
  "SENTINEL.TXT", "sentinel.txt.", "sentinel.txt/", "www-private%2fsentinel.txt", "www-private%5csentinel.txt",
  "index.html", "%2e%2e/odd.txt", "a.txt", "sub/", "etc/passwd", "proc/self/environ",
];
const PREFIXES = [
  "/", "/", "/", "", "http://x/", "http://localhost/", "https://x/", "HTTP://X/", "x:/", "x:", "//", "///",
  "http:/", "http:", "file:///", "http://x", "/sub/", "/%2e%2e/", "/./", "http://[::1]/", "http://x:0/",
  "http://user:pw@x/", "\\", "http://x\\",
];
const SUFFIXES = ["", "", "", "?x=../../sentinel.txt", "#/../../", "%00", "%", "%zz", "%c0", "%ff%fe", "?", "#", ";a=b", "%3f", "%23"];
const RAW = [0x00, 0x01, 0x7f, 0x80, 0xc0, 0xc1, 0xe0, 0xed, 0xf5, 0xfe, 0xff, 0x09, 0x0b, 0x0c, 0x20, 0x0a, 0x0d];

/** Classics that every server must get right, before the generated ones. */
const FIXED = [
  "/../sentinel.txt", "/../../sentinel.txt", "/../../../sentinel.txt", "/../www-private/sentinel.txt",
  "/..%2fsentinel.txt", "/..%2f..%2fsentinel.txt", "/%2e%2e/%2e%2e/sentinel.txt", "/%2e%2e%2fwww-private%2fsentinel.txt",
  "/..\\sentinel.txt", "/..\\..\\sentinel.txt", "/..%5c..%5csentinel.txt", "http://x/../..", "http://x/../../sentinel.txt",
  "http://x/../www-private/sentinel.txt", "/%252e%252e/%252e%252e/sentinel.txt", "/%c0%ae%c0%ae/%c0%ae%c0%ae/sentinel.txt",
  "/..%c0%afsentinel.txt", "/www/../www-private/sentinel.txt", "/../www-private/", "/..", "/../", "../sentinel.txt",
  "..", "*", "", "/outside-link.txt", "/%2e%2e/odd.txt", "/%252e%252e/odd.txt",
];

/** `count` targets as raw bytes: the fixed classics first, then generated ones. */
export function pathTargets(count: number, random: Random): Buffer[] {
  // A count below the list's length returns only its first entries and draws nothing from
  // `random`.
  const out: Buffer[] = FIXED.slice(0, count).map((t) => Buffer.from(t, "utf8"));
  for (let guard = 0; out.length < count && guard < count * 10; guard++) out.push(generated(random));
  return out;
}

function generated(random: Random): Buffer {
  // One roll picks the shape: 0-2 a long path, 3-11 a path with a raw byte inserted, 12-99 the
  // path as built.
  const kind = random.int(100);
  if (kind < 3) return long(random);
  let text = random.pick(PREFIXES);
  // Zero to five segments; with zero, the name directly follows the prefix.
  const depth = random.int(6);
  for (let i = 0; i < depth; i++) {
    text += random.int(4) === 0 ? random.pick(["sub", "www", "assets", "x", "%2e", "a.txt"]) : random.pick(DOTS);
    text += random.pick(SEPARATORS);
  }
  text += random.pick(NAMES) + random.pick(SUFFIXES);
  const bytes = Buffer.from(text, "utf8");
  // Now and then a raw byte that no client should send: NUL, DEL, invalid UTF-8, a line break.
  if (kind < 12) {
    // The + 1 lets the byte land after the last one too. Splicing happens on bytes because 0xff
    // put into the string would be encoded as two bytes.
    const at = random.int(bytes.length + 1);
    return Buffer.concat([bytes.subarray(0, at), Buffer.from([random.pick(RAW)]), bytes.subarray(at)]);
  }
  return bytes;
}

/** Paths from 1 KB up to 64 KB: climbs repeated until they are long. */
function long(random: Random): Buffer {
  // Gives 1024 to 65535 characters, each one byte since every unit is ASCII; the leading slash and
  // file name add 13.
  const size = 1024 + random.int(63 * 1024);
  const unit = random.pick(["../", "%2e%2e%2f", "..\\", "a/", "./", "%2e%2e/", "/"]);
  return Buffer.from("/" + unit.repeat(Math.ceil(size / unit.length)).slice(0, size) + "sentinel.txt");
}
